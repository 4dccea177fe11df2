/*
 * Draws the login form and turns the outcome of attemptLogin into a message or a move to the home
 * page. The typed texts live in component state and go to attemptLogin untrimmed, which trims them
 * itself. A ref blocks overlapping attempts while a separate state value shows the button as busy.
 * After the request the view's signal is consulted, so a screen that has gone away neither
 * navigates nor shows messages. The registration screen is reached by a link below the form.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useRef, useState } from "react";
import { lazyScreen } from "../../navigation/lazy-screen";
import { useNavigator } from "../../navigation/page-stack";
import { AppColors, TITLE_FONT, tint } from "../../themes";
import { useDismissMessage, useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import { SubmitButton } from "../../widgets/submit-button";
import { useHomePage } from "./home-page";
import { attemptLogin, EMPTY_FIELDS_MESSAGE } from "./login-controller";

/**
 * The dynamic import keeps the registration code out of this module's static imports, and the then
 * step picks the named export out of the loaded module.
 */
const RegistrationScreen = lazyScreen(() => import("./registration-screen").then((m) => m.RegistrationScreen));

/** The first screen of a client who has not logged in on this device. */
export function LoginScreen() {
  const theme = useTheme();
  const navigator = useNavigator();
  const homePage = useHomePage();
  const showMessage = useMessageBar();
  const dismissMessage = useDismissMessage();
  const viewSignal = useViewSignal();
  const [userIdText, setUserIdText] = useState("");
  const [passwordText, setPasswordText] = useState("");
  // Switches only the input's type between "text" and "password"; the typed value stays in
  // passwordText.
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  // Drives only the look of the button. Whether a press is accepted is decided by the ref below,
  // because a state change becomes visible to the handler only after the next render.
  const [isLoading, setLoading] = useState(false);
  // Guards against a second press arriving before the disabled state is drawn.
  const running = useRef(false);

  // Runs one attempt from submit to outcome. Both early returns come before the try block, so they
  // must not leave the running flag set; once it is set, the finally block is what clears it.
  async function handleLogin(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (running.current) return;
    // The same test as in attemptLogin, made here first so that the button does not turn busy for
    // a form that sends nothing.
    if (userIdText.trim() === "" || passwordText.trim() === "") {
      showMessage(EMPTY_FIELDS_MESSAGE);
      return;
    }
    running.current = true;
    setLoading(true);
    try {
      // Taken before the await, so the check afterwards concerns the view that started this
      // attempt.
      const view = viewSignal();
      const outcome = await attemptLogin(userIdText, passwordText);
      // Leaving the screen does not cancel the request: attemptLogin runs to its end and may have
      // stored the user id by now. Only the reaction of this screen is dropped, and the finally
      // block still runs.
      if (view.aborted) return;
      switch (outcome.kind) {
        case "success":
          // An earlier attempt's error has no place in the signed-in terminal.
          dismissMessage();
          // Replaces the login screen instead of pushing on top of it, so the form does not stay
          // beneath the home page. The context holds a function, hence the call that builds the
          // element.
          navigator.replace(homePage());
          break;
        case "rejected":
          showMessage(outcome.message, { kind: "error" });
          break;
        case "error":
          // The text already starts with "Connection Error: ", so nothing is added here. If the
          // sync was what failed, the user id is already stored although the client stays on this
          // screen.
          showMessage(outcome.message, { kind: "error" });
          break;
        case "empty":
          showMessage(EMPTY_FIELDS_MESSAGE);
          break;
        // A status other than 200 or 429, such as 503, shows no message; the button just becomes
        // usable again.
        case "ignored":
          break;
      }
    } finally {
      // Reached after each outcome and also after the early return for an aborted view. The ref is
      // cleared unconditionally, while the state is touched only if the view is still there.
      running.current = false;
      if (!viewSignal().aborted) setLoading(false);
    }
  }

  // The tinted circles get a higher opacity on a dark background, 0.12 instead of 0.08 for the
  // larger one.
  const dark = theme.palette.mode === "dark";
  // The outer box is positioned so that the circles anchor to it, and the content box is
  // positioned too and comes later, so it is painted above them. The form has noValidate, which
  // leaves the check for empty fields to handleLogin. Submission goes through onSubmit, so the
  // Enter key takes the same path as the button. The eye button does not submit, since a Material
  // UI button has type "button" unless told otherwise.
  return (
    <Box
      sx={{
        position: "relative",
        minHeight: "100dvh",
        overflow: "auto",
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 3,
        pt: "8vh",
        pb: 4,
      }}
    >
      <DecorativeCircle size={260} top={-80} right={-90} opacity={dark ? 0.12 : 0.08} />
      <DecorativeCircle size={200} bottom={-60} left={-70} opacity={dark ? 0.1 : 0.06} />
      <Box sx={{ position: "relative", width: "100%", maxWidth: 420, textAlign: "center" }}>
        <Paper
          elevation={0}
          sx={{
            width: 104,
            height: 104,
            mx: "auto",
            display: "grid",
            placeItems: "center",
            borderRadius: 4,
            bgcolor: "#FFFFFF",
            boxShadow: `0 10px 30px ${tint(AppColors.brandBlue, 0.25)}`,
          }}
        >
          <img src="./assets/logo.png" alt="ORVANTIS logo" width={80} height={80} />
        </Paper>
        <Typography
          component="h1"
          sx={{ mt: 3, fontFamily: TITLE_FONT, fontWeight: 700, fontSize: 30, letterSpacing: 1.5 }}
        >
          ORVANTIS
        </Typography>
        <Typography sx={{ color: AppColors.grey, mt: 0.5 }}>Precision Trading Experience</Typography>

        <Paper
          component="form"
          noValidate
          onSubmit={handleLogin}
          variant="outlined"
          sx={{ mt: 4, p: 3, borderRadius: 3, textAlign: "left", display: "grid", gap: 2.5 }}
        >
          <Typography component="h2" sx={{ fontWeight: 600, fontSize: 18 }}>
            Login to your account
          </Typography>
          <TextField
            label="User ID"
            name="client_id"
            value={userIdText}
            onChange={(event) => setUserIdText(event.target.value)}
            autoComplete="username"
            inputMode="numeric"
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutline />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Password"
            name="password"
            type={isPasswordVisible ? "text" : "password"}
            value={passwordText}
            onChange={(event) => setPasswordText(event.target.value)}
            autoComplete="current-password"
            fullWidth
            slotProps={{
              htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={isPasswordVisible ? "Hide password" : "Show password"}
                      onClick={() => setPasswordVisible((visible) => !visible)}
                    >
                      {isPasswordVisible ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <SubmitButton loading={isLoading} busyLabel="Signing in" sx={{ letterSpacing: 1 }}>
            LOGIN
          </SubmitButton>
        </Paper>
        <Typography sx={{ mt: 3, color: AppColors.grey }}>
          {"Don't have an account? "}
          <Link
            component="button"
            type="button"
            underline="hover"
            onClick={() => void navigator.push(<RegistrationScreen />)}
            sx={{ font: "inherit", color: AppColors.brandBlue, fontWeight: 600, verticalAlign: "baseline" }}
          >
            Open one now
          </Link>
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Offsets are in pixels from the edges of the nearest positioned ancestor; a negative one pushes
 * the circle past that edge. A caller gives one vertical and one horizontal offset.
 */
interface CircleProps {
  readonly size: number;
  readonly opacity: number;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

/**
 * The rest parameter gathers just the offsets that were passed, and these are spread into the
 * style last. With size 260, top -80 and right -90, 180 pixels of the height lie below the top
 * edge and 170 of the width inside the right edge. The circle is hidden from screen readers and
 * lets clicks through to whatever lies under it.
 */
function DecorativeCircle({ size, opacity, ...position }: CircleProps) {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: tint(AppColors.brandBlue, opacity),
        pointerEvents: "none",
        ...position,
      }}
    />
  );
}
