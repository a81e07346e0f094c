// Report: users, orders, product sales, channels and profit over a chosen range, as tables and charts.
import { backOffice } from './frame.ts';
import { roleCheck } from './roles.ts';
import { bindReportControls } from './reports/report.ts';
import './orders/orders.css';
import './reports/reports.css';

bindReportControls();

backOffice({
  startup() {
    roleCheck();
  },
});
