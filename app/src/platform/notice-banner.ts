// Vant's notice banner, in a chunk of its own (loaded by ./notifications on the first in-app notice).
import { closeNotify, showNotify } from 'vant';
// A function of Vant's: its style is imported by hand (the build does so for templates only).
import 'vant/es/notify/style/index';

export { closeNotify, showNotify };
