// Delivery panel: the shop's orders by channel, each opening the panel's reduced details.
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import { roleCheck } from './roles.ts';
import { OrderBoard, displayOrderDeliveryPanel } from './orders/board.ts';
import { bindChannelButtons, markChannel } from './orders/board-controls.ts';
import './orders/orders.css';

/**
 * Keeps one order board for the page and fills it through displayOrderDeliveryPanel, both at
 * startup and when a channel is chosen.
 */
const board = new OrderBoard(document.getElementById('order-list')!, document.getElementById('order-list-note'));
bindChannelButtons((channel) => displayOrderDeliveryPanel(board, channel));

backOffice({
  startup() {
    // No channel has been pressed yet at startup, so the mark is set here to agree with the 'all'
    // load below.
    markChannel(document, 'all');
    void runOperation('displayOrderDeliveryPanel', () => displayOrderDeliveryPanel(board, 'all'));
    roleCheck();
  },
});
