// Page Manager: the way to the information pages, the contacts and the invoice settings.
import { backOffice } from './frame.ts';

backOffice();
