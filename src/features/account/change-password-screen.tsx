/*
 * Draws the password change form and carries a submission from the typed texts to the shown
 * result. The texts live in component state; on submit `checkPasswordForm` trims and checks them,
 * the service sends them, and `passwordOutcome` turns the answer into a message and the decision
 * to close. The `running` ref blocks overlapping sends at once, while `isLoading` only drives the
 * button's look.
 */
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useId, useRef, useState } from "react";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { AppColors } from "../../themes";
import { useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import { SubmitButton } from "../../widgets/submit-button";
import { checkPasswordForm, passwordOutcome } from "./change-password-controller";

/** Changes the signed-in client's password: the current one once, the new one twice. */
export function ChangePasswordScreen() {
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const viewSignal = useViewSignal();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [isLoading, setLoading] = useState(false);
  // A second press before the disabled button is drawn must not send twice.
  const running = useRef(false);

  const showMsg = (text: string, isError = false) => showMessage(text, { kind: isError ? "error" : "success" });

  async function handleSubmit(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (running.current) return;
    const form = checkPasswordForm(current, next, repeat);
    if (!form.ok) {
      showMsg(form.message, true);
      return;
    }
    // Set only after the form check, so a refused form can be corrected and sent again straight
    // away.
    running.current = true;
    setLoading(true);
    try {
      // Taken before the await, so it belongs to the view that sent the request and can tell
      // afterwards whether that view has gone.
      const view = viewSignal();
      // Sends the trimmed texts from the check, not the raw state: " abcd1234 " goes out as
      // "abcd1234".
      const answer = await new MarketService().changePassword(form.current, form.next);
      // The change may still have happened on the server, but a screen that has gone shows no
      // message and pops nothing.
      if (view.aborted) return;
      setLoading(false);
      const outcome = passwordOutcome(answer);
      showMsg(outcome.message, outcome.isError);
      // A refusal or a lost answer leaves the form open with its texts still filled in.
      if (outcome.close) navigator.pop(true);
    } finally {
      running.current = false;
    }
  }

  return (
    <PageScaffold title="Change Password">
      <Box
        component="form"
        noValidate
        onSubmit={handleSubmit}
        sx={{ px: 2.5, py: 2, maxWidth: 560, width: "100%", mx: "auto", display: "grid", gap: 1 }}
      >
        <Typography sx={{ color: AppColors.grey, mb: 2 }}>Update your security details</Typography>
        <PasswordField
          label="Old Password"
          hint="Enter your current password"
          value={current}
          onChange={setCurrent}
          autoComplete="current-password"
        />
        <PasswordField
          label="New Password"
          hint="Enter new password"
          value={next}
          onChange={setNext}
          autoComplete="new-password"
        />
        <PasswordField
          label="Confirm New Password"
          hint="Re-enter new password"
          value={repeat}
          onChange={setRepeat}
          autoComplete="new-password"
        />
        <SubmitButton loading={isLoading} busyLabel="Changing password" sx={{ mt: 3 }}>
          Change Password
        </SubmitButton>
      </Box>
    </PageScaffold>
  );
}

interface PasswordFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  /**
   * Receives the bare text rather than the event, so a state setter can be passed as it is.
   */
  readonly onChange: (text: string) => void;
  readonly autoComplete: string;
}

function PasswordField({ label, hint, value, onChange, autoComplete }: PasswordFieldProps) {
  // Gives each of the three fields its own id, which ties the label to its input for clicks and
  // screen readers.
  const id = useId();
  return (
    <>
      <Typography component="label" htmlFor={id} sx={{ fontWeight: 600, fontSize: 14, mt: 1 }}>
        {label}
      </Typography>
      <TextField
        id={id}
        type="password"
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        fullWidth
        size="small"
        slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } }}
      />
    </>
  );
}
