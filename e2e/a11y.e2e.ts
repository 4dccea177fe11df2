/**
 * Every screen, sheet and dialog of the client through axe-core, on a phone
 * and a desktop window, in the light and the dark theme: no serious or
 * critical finding. One walk through the app per layout and theme.
 */
import { walkEveryLayoutAndTheme } from "./a11y-walk";

walkEveryLayoutAndTheme("accessibility", false);
