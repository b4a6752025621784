/** The nipplejs joystick alone in the app's pad box (query x, y, w, h), counting its inputs. */
import { placeJoystick } from './joystick';

placeJoystick();
