// Back-office home: the shop block and the tiles of every back-office area, trimmed to the user's role.
import { backOffice } from './frame.ts';
import { bindHomeTiles, clearHandOffs } from './home/home-tiles.ts';
import { roleCheck } from './roles.ts';
import { runOperation } from '../core/request.ts';
import { loadStockCounts } from './catalogue/stock-alerts.ts';
import './catalogue/stock-alerts.css';

backOffice({
  startup() {
    clearHandOffs();
    roleCheck();
    bindHomeTiles();
    void runOperation('loadStockCounts', () => loadStockCounts(document.getElementById('stock-counts')));
  },
});
