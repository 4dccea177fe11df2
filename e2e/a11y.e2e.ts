/**
 * Every screen, sheet and dialog of the client through axe-core, on a phone
 * and a desktop window, in the light and the dark theme: no serious or
 * critical finding; and with the system asking for more contrast, every one
 * passes axe's contrast rule with no colour excepted. One walk through the
 * app per layout and theme, both looks side by side.
 */
import { walkEveryLayoutAndTheme } from "./a11y-walk";

walkEveryLayoutAndTheme();
