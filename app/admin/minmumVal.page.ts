// Set Minimum Value: the smallest grand total the checkout accepts.
import { backOffice } from './frame.ts';
import { loadmin_Val, submitMinValue } from './settings/shop-settings.ts';

backOffice({ forms: { setminval: submitMinValue }, startup: () => loadmin_Val() });
