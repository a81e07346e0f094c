// Modules screen: the shop's modules with their switches, help and configuration links.
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import { roleCheck } from './roles.ts';
import { bindHelpDialog, loadAddon } from './modules/addons.ts';
import './modules/addons.css';

const help = bindHelpDialog();

backOffice({
  startup() {
    void runOperation('loadAddon', () => loadAddon(document.getElementById('addon-list'), help));
    roleCheck();
  },
});
