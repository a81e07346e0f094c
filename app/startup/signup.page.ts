// The signup screen's page: the start-up frame, then the screen's own start-up.
import './frame.ts';
import { startSignup } from './signup.ts';

startSignup();
