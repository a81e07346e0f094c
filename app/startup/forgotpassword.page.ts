// The password reset screen's page: the start-up frame, then the screen's own start-up.
import './frame.ts';
import { startForgotPassword } from './forgotpassword.ts';

startForgotPassword();
