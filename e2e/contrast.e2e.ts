/**
 * With the system asking for more contrast, every screen, sheet and dialog
 * passes axe's contrast rule with no colour excepted, on a phone and a
 * desktop window, in the light and the dark theme.
 */
import { walkEveryLayoutAndTheme } from "./a11y-walk";

walkEveryLayoutAndTheme("more contrast", true);
