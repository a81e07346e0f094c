// A mock-up of a banner upload: the frame only, no behaviour of its own.
import { backOffice } from './frame.ts';

backOffice();
