// A blank back-office screen to start new ones from; nothing leads here.
import { backOffice } from './frame.ts';

backOffice();
