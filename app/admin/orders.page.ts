// Orders board: every channel's orders, a channel at a time or over a range of days.
import { backOffice } from './frame.ts';
import { roleCheck } from './roles.ts';
import { OrderBoard, displayOrder } from './orders/board.ts';
import { bindChannelButtons, bindRangeControls, markChannel } from './orders/board-controls.ts';
import './orders/orders.css';

const board = new OrderBoard(document.getElementById('order-list')!, document.getElementById('order-list-note'));
bindChannelButtons((channel) => displayOrder(board, channel));
bindRangeControls(board);

backOffice({
  startup() {
    roleCheck();
    markChannel(document, 'all');
    return displayOrder(board, 'all');
  },
});
