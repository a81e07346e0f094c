// Style switches screen: category style, wishlist, buy now and the WhatsApp button of the storefront.
import { backOffice } from './frame.ts';
import { bindSwitches, readAllSwitches } from './design/style-switches.ts';
import './design/design.css';

bindSwitches();

backOffice({
  startup: () => readAllSwitches(),
});
