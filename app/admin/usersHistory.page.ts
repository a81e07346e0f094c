// One customer's order history, opened from the customers list with the customer's id.
import { backOffice } from './frame.ts';
import { OrderBoard, loadUserHistory } from './orders/board.ts';
import './orders/orders.css';

const board = new OrderBoard(document.getElementById('order-list')!);

backOffice({ startup: () => loadUserHistory(board) });
