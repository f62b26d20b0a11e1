/**
 * Vant's Swipe with its item and their styles, as one module: the carousels import it lazily,
 * and the build makes it one file (see vite.config.ts), not one per piece of Vant it uses.
 */
export { Swipe } from 'vant/es/swipe';
export { SwipeItem } from 'vant/es/swipe-item';
import 'vant/es/swipe/style';
import 'vant/es/swipe-item/style';
