// The login screen's page: the start-up frame, then the screen's own start-up.
import './frame.ts';
import { startLogin } from './login.ts';

startLogin();
