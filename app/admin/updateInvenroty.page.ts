// A placeholder screen that no other screen opens; it sends nothing of its own.
import { backOffice } from './frame.ts';

backOffice();
