/*
 * Collects the entries, pictures and consent for a new account, shows what is wrong beside the
 * control concerned and sends the whole form once the checks pass. The screen component owns all
 * of that state, while the small components after it only display what they are given and report
 * changes through callbacks. Pressing the button runs the check first: a refusal ends in a message
 * or moves the focus to the first control in error, and a pass starts the upload, which ends in
 * the success dialog or an error message. After the waits, the view's signal is consulted before
 * any state is set.
 */
import AccountBalanceOutlined from "@mui/icons-material/AccountBalanceOutlined";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import MailOutline from "@mui/icons-material/EmailOutlined";
import Fingerprint from "@mui/icons-material/Fingerprint";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputAdornment from "@mui/material/InputAdornment";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator } from "../../navigation/page-stack";
import { pickImage } from "../../platform/image-picker";
import { AppColors } from "../../themes";
import { BOTTOM_ACTION, useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import {
  type AccountType,
  checkRegistration,
  DOCUMENT_SLOTS,
  type DocumentSlot,
  type Documents,
  dobPickerRange,
  emptyFields,
  emptyValues,
  type FieldKey,
  type FieldProblems,
  type FieldValues,
  fieldProblems,
  isoDate,
  parseIsoDate,
  REGISTRATION_FIELDS,
  REQUIRED,
  type RegistrationForm,
  shownDate,
  submitRegistration,
} from "./registration-controller";
import { isJpegOrPng, NOT_AN_IMAGE_TEXTS } from "./registration-rules";

/**
 * How a field looks and which keyboard and autofill it asks for. What is left out falls back in
 * FormField: no icon, plain text input and autofill off.
 */
interface FieldLook {
  readonly icon?: ReactNode;
  readonly inputMode?: "tel" | "email" | "numeric" | "text";
  readonly secret?: boolean;
  readonly autoComplete?: string;
}

/**
 * The Record type makes the compiler ask for an entry for every key, so a new field cannot be
 * added without one, even if it is empty as for ifsc_code.
 */
const FIELD_LOOKS: Readonly<Record<FieldKey, FieldLook>> = {
  first_name: { icon: <PersonOutline />, autoComplete: "given-name" },
  last_name: { icon: <PersonOutline />, autoComplete: "family-name" },
  mobile: { icon: <PhoneOutlined />, inputMode: "tel", autoComplete: "tel" },
  email: { icon: <MailOutline />, inputMode: "email", autoComplete: "email" },
  address: { icon: <HomeOutlined />, autoComplete: "street-address" },
  pan_number: { icon: <BadgeOutlined /> },
  aadhar_number: { icon: <Fingerprint />, inputMode: "numeric" },
  bank_name: { icon: <AccountBalanceOutlined /> },
  account_number: { inputMode: "numeric" },
  ifsc_code: {},
  password: { icon: <LockOutlined />, secret: true, autoComplete: "new-password" },
};

/**
 * Turns the list into a lookup, because the form places its fields one by one under headings. The
 * cast is needed as Object.fromEntries forgets the key type; a key absent from the list would
 * therefore get an undefined label without a compile error.
 */
const LABELS: Readonly<Record<FieldKey, string>> = Object.fromEntries(
  REGISTRATION_FIELDS.map(({ key, label }) => [key, label]),
) as Record<FieldKey, string>;

/** The account opening form for a prospective client; sends everything in one upload. */
export function RegistrationScreen() {
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const viewSignal = useViewSignal();
  const [values, setValues] = useState<FieldValues>(emptyValues);
  // Null until a date within the range has been picked; the row then shows its prompt.
  const [dob, setDob] = useState<Date | null>(null);
  const [accountType, setAccountType] = useState<AccountType>("SAVING");
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [documents, setDocuments] = useState<Documents>({});
  const [isLoading, setLoading] = useState(false);
  const [showSuccess, setShowSuccess] = useState(false);
  /** Once the form has been validated, the "Required" marks and the field sentences follow the typing. */
  const [required, setRequired] = useState<ReadonlySet<FieldKey> | null>(null);
  // A key is present only while that field has a sentence to show. The dob entry can appear before
  // the first submission, the others only from then on.
  const [problems, setProblems] = useState<FieldProblems>({});
  /** A picked file that is not a JPEG or PNG picture, per upload row. */
  const [documentProblems, setDocumentProblems] = useState<Partial<Record<DocumentSlot, string>>>({});
  const dobProblemId = useId();
  const dateInput = useRef<HTMLInputElement>(null);
  // A ref changes at once, whereas state is seen only after the next render. A second submission
  // in between is therefore still stopped.
  const running = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);
  // Counts refusals instead of noting that one happened: a second refusal with the very same
  // errors goes from 1 to 2, and the effect below runs again.
  const [refusals, setRefusals] = useState(0);
  // Worked out once when the screen mounts, so the limits stay the same through later renders.
  const [range] = useState(() => dobPickerRange());

  // Stores one entry and, once a submission has been tried, checks the whole form again. The check
  // uses the new object, since values still holds the old entries until the next render. The date
  // is passed along so that its sentence survives an edit elsewhere.
  function setValue(key: FieldKey, text: string) {
    const next = { ...values, [key]: text };
    setValues(next);
    if (required !== null) {
      setRequired(new Set(emptyFields(next)));
      setProblems(fieldProblems(next, dob));
    }
  }

  // Opens the browser's calendar for the unseen date input. showPicker may be absent or may refuse
  // with an exception; both end up in the catch block.
  function selectDate() {
    const input = dateInput.current;
    if (input === null) return;
    try {
      input.showPicker();
    } catch {
      // Browsers without a picker API get the field itself.
      input.focus();
    }
  }

  function onDatePicked(text: string) {
    // Dates written as yyyy-MM-dd sort as text in calendar order, so the limits can be compared as
    // strings: "1990-03-05" comes before "2020-06-01".
    const picked = parseIsoDate(text);
    // A cleared field or a typed date outside the range changes nothing.
    if (picked === null || text < range.min || text > range.max) return;
    setDob(picked);
    // The age is checked as soon as a date is chosen: nothing else needs typing first.
    setProblems((shown) => {
      const { dob: _old, ...others } = shown;
      const now = fieldProblems(values, picked).dob;
      return now === undefined ? others : { ...others, dob: now };
    });
  }

  // Takes one picture for a slot. Giving up in the picker returns null and leaves both the slot
  // and any earlier sentence untouched.
  async function pickDocument(slot: DocumentSlot) {
    try {
      const file = await pickImage();
      if (file === null) return;
      // Taken before the file is read and tested afterwards, so a view that goes away during the
      // read gets no state updates.
      const view = viewSignal();
      const isPicture = await isJpegOrPng(file);
      if (view.aborted) return;
      // A file that is not a picture is not taken: the row says why and stays to be picked again.
      setDocumentProblems((shown) => ({ ...shown, [slot]: isPicture ? undefined : NOT_AN_IMAGE_TEXTS[slot] }));
      // The slot is emptied first in either case. If a good picture is followed by a text file,
      // the row goes back to "Upload" with the sentence under it, and the earlier picture is gone.
      setDocuments((previous) => {
        const { [slot]: _replaced, ...others } = previous;
        return isPicture ? { ...others, [slot]: file } : others;
      });
    } catch {
      // A picker that fails leaves the slot as it was.
    }
  }

  // Checks the form, then sends it. The steps up to the upload run without a wait, so the marks,
  // sentences and refusal count set here reach the page in one render.
  async function submit(event?: FormEvent) {
    event?.preventDefault();
    // Ignores a submission while an earlier one is still under way.
    if (running.current) return;
    const form: RegistrationForm = { values, dob, accountType, termsAccepted, documents };
    const check = checkRegistration(form);
    // Even a passing check stores an empty set and not null, because null means that no submission
    // has been tried and would switch off the checks during typing.
    setRequired(new Set(check.ok ? [] : check.required));
    setProblems(check.ok ? {} : check.problems);
    if (!check.ok) {
      // A message is for a refusal that is not tied to a field, such as terms not accepted.
      // Without one the errors stand under their controls, and raising the count moves the focus
      // there.
      if (check.message !== null) showMessage(check.message, { kind: "default", durationMs: 4000 });
      else setRefusals((count) => count + 1);
      return;
    }
    // Has to be set before the first await; later, a second press could get past the test above.
    running.current = true;
    setLoading(true);
    try {
      const view = viewSignal();
      const outcome = await submitRegistration(form);
      // The finally block still runs after this return, so the running mark is cleared here too.
      if (view.aborted) return;
      if (outcome.kind === "success") setShowSuccess(true);
      else showMessage(outcome.message, { kind: "error", durationMs: outcome.kind === "failed" ? 5000 : 4000 });
    } finally {
      running.current = false;
      // Brings the form back after success and failure alike, unless the view has gone. The signal
      // is fetched again because view exists only inside the try block.
      if (!viewSignal().aborted) setLoading(false);
    }
  }

  // A refused form brings its first field in error into view and focus: the
  // problem may sit far above the button that was pressed.
  useEffect(() => {
    // The count is 0 when the screen opens, which must not move the focus.
    if (refusals === 0) return;
    // Effects run after the page has been updated, so the marks of this refusal are already there.
    // Text inputs carry aria-invalid and the date row data-invalid; the query returns whichever
    // comes first in the page. With both mobile and date wrong, that is mobile.
    const first = formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"], [data-invalid="true"]');
    if (!first) return;
    first.scrollIntoView?.({ block: "center" });
    // The line above has centred the control, and a focus that scrolled as well could move it
    // again.
    first.focus({ preventScroll: true });
  }, [refusals]);

  // Builds a field from its key alone. The "Required" mark takes precedence over a sentence, so an
  // empty field shows one line and not two.
  const field = (key: FieldKey) => (
    <FormField
      key={key}
      name={key}
      label={LABELS[key]}
      look={FIELD_LOOKS[key]}
      value={values[key]}
      error={required?.has(key) ? REQUIRED : (problems[key] ?? null)}
      onChange={(text) => setValue(key, text)}
    />
  );

  return (
    <PageScaffold title="Open Trading Account">
      {isLoading && (
        <Box
          role="status"
          sx={{ flex: 1, display: "grid", placeContent: "center", justifyItems: "center", gap: 2, p: 4 }}
        >
          <CircularProgress />
          <Typography>Uploading Documents...</Typography>
        </Box>
      )}
      {/* Hidden, not removed, while uploading: the entries come back unchanged after a failure. */}
      <Form
        ref={formRef}
        component="form"
        noValidate
        onSubmit={submit}
        hidden={isLoading}
        aria-hidden={isLoading || undefined}
      >
        <Heading>Personal Information</Heading>
        {field("first_name")}
        {field("last_name")}
        {field("mobile")}
        {field("email")}
        <DateField>
          <DateRow
            type="button"
            onClick={selectDate}
            aria-haspopup="dialog"
            className={problems.dob === undefined ? undefined : "invalid"}
            data-invalid={problems.dob === undefined ? undefined : "true"}
            aria-describedby={problems.dob === undefined ? undefined : dobProblemId}
          >
            <span>{dob === null ? "Select Date of Birth" : `DOB: ${shownDate(dob)}`}</span>
            <CalendarMonthOutlined aria-hidden />
          </DateRow>
          {problems.dob !== undefined && <ProblemText id={dobProblemId}>{problems.dob}</ProblemText>}
          <input
            ref={dateInput}
            type="date"
            className="picker"
            aria-label="Date of Birth"
            tabIndex={-1}
            min={range.min}
            max={range.max}
            value={dob === null ? range.initial : isoDate(dob)}
            onChange={(event) => onDatePicked(event.target.value)}
          />
        </DateField>
        {field("address")}

        <Heading>Identity Details</Heading>
        {field("pan_number")}
        {field("aadhar_number")}

        <Heading>Bank Details</Heading>
        {field("bank_name")}
        {field("account_number")}
        {field("ifsc_code")}
        <AccountTypeChoice value={accountType} onChange={setAccountType} />

        <Heading>Upload Documents (.jpg, .png only)</Heading>
        {DOCUMENT_SLOTS.map(({ slot, label }) => (
          <UploadRow
            key={slot}
            label={label}
            filled={documents[slot] !== undefined}
            problem={documentProblems[slot]}
            onPick={() => pickDocument(slot)}
          />
        ))}

        <Heading>Security</Heading>
        {field("password")}
        <FormControlLabel
          control={<Checkbox checked={termsAccepted} onChange={(event) => setTermsAccepted(event.target.checked)} />}
          label="I accept terms & conditions"
        />
        <Button
          {...BOTTOM_ACTION}
          type="submit"
          variant="contained"
          fullWidth
          sx={{
            mt: 1,
            height: 50,
            fontWeight: 700,
            letterSpacing: 0.5,
            bgcolor: AppColors.brandBlue,
            color: AppColors.onColour,
          }}
        >
          OPEN ACCOUNT
        </Button>
      </Form>
      <SuccessDialog
        open={showSuccess}
        onOk={() => {
          // The dialog is closed before the page is left, and true is handed back as the page's
          // result.
          setShowSuccess(false);
          navigator.pop(true);
        }}
      />
    </PageScaffold>
  );
}

/**
 * Needs its own rule for the hidden attribute, since display: flex would otherwise override the
 * browser's and leave the form visible during the upload. The cast restores the component prop,
 * which styled drops from the type and which turns this box into a real form element.
 */
const Form = styled(Box)({
  display: "flex",
  flexDirection: "column",
  gap: 14,
  padding: "16px 20px 40px",
  maxWidth: 640,
  width: "100%",
  margin: "0 auto",
  "&[hidden]": { display: "none" },
}) as typeof Box;

const Heading = styled("h2")({
  margin: "12px 0 0",
  fontSize: 16,
  fontWeight: 700,
  color: AppColors.brandBlue,
});

/**
 * What the screen passes to one text field; the field keeps no copy of the value, so what it shows
 * is always what the screen holds.
 */
interface FormFieldProps {
  readonly name: FieldKey;
  readonly label: string;
  readonly look: FieldLook;
  readonly value: string;
  /** The line under the field: "Required" or what is not right; null when nothing is. */
  readonly error: string | null;
  readonly onChange: (text: string) => void;
}

/**
 * A null error leaves the field unmarked and without a line beneath it. For a secret field the
 * text is masked, and correction, capitals and spell checking are turned off so that the browser
 * does not alter or underline a password.
 */
function FormField({ name, label, look, value, error, onChange }: FormFieldProps) {
  return (
    <TextField
      name={name}
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      type={look.secret ? "password" : "text"}
      autoComplete={look.autoComplete ?? "off"}
      fullWidth
      slotProps={{
        htmlInput: {
          inputMode: look.inputMode ?? "text",
          ...(look.secret ? { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } : {}),
        },
        input:
          look.icon === undefined
            ? undefined
            : { startAdornment: <InputAdornment position="start">{look.icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * Drawn like an outlined text field, with a matching height and a faint border that follows the
 * light or dark theme, so that the button lines up with the inputs around it.
 */
const DateRow = styled(ButtonBase)(({ theme }) => ({
  width: "100%",
  minHeight: 56,
  display: "flex",
  justifyContent: "space-between",
  alignItems: "center",
  padding: "0 14px",
  border: `1px solid ${theme.palette.mode === "dark" ? "rgba(255,255,255,0.23)" : "rgba(0,0,0,0.23)"}`,
  borderRadius: 4,
  fontSize: 16,
  textAlign: "left",
  color: theme.palette.text.primary,
  "& .MuiSvgIcon-root": { color: AppColors.grey },
  "&.invalid": { borderColor: AppColors.red },
}));

/** A sentence under a control that is not right, in the error colour of the text fields' lines. */
const ProblemText = styled("p")(({ theme }) => ({
  margin: "4px 14px 0",
  fontSize: 12,
  lineHeight: 1.66,
  color: theme.palette.error.main,
}));

/** The browser's own date input supplies the calendar; it sits unseen under the row. */
const DateField = styled("div")({
  position: "relative",
  "& .picker": {
    position: "absolute",
    left: 0,
    bottom: 0,
    width: "100%",
    height: "1px",
    opacity: 0,
    border: 0,
    padding: 0,
    pointerEvents: "none",
  },
});

/**
 * The group is named by the text beside it through an id. An event delivers a plain string, so the
 * comparison narrows it to the two account types: "CURRENT" stays as it is and anything else
 * becomes "SAVING".
 */
function AccountTypeChoice({ value, onChange }: { value: AccountType; onChange: (value: AccountType) => void }) {
  const labelId = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
      <Typography id={labelId} sx={{ fontWeight: 600 }}>
        Account Type
      </Typography>
      <RadioGroup
        row
        aria-labelledby={labelId}
        name="account_type"
        value={value}
        onChange={(event) => onChange(event.target.value === "CURRENT" ? "CURRENT" : "SAVING")}
      >
        <FormControlLabel value="SAVING" control={<Radio />} label="Saving" />
        <FormControlLabel value="CURRENT" control={<Radio />} label="Current" />
      </RadioGroup>
    </Box>
  );
}

/**
 * Dashed while empty, solid green once filled and red after a refused file. UploadRow sets at most
 * one of the two classes, so these rules do not compete.
 */
const UploadButton = styled(ButtonBase)(({ theme }) => ({
  width: "100%",
  display: "flex",
  justifyContent: "flex-start",
  gap: 12,
  padding: "14px 16px",
  border: `1px dashed ${theme.palette.divider}`,
  borderRadius: 8,
  fontSize: 15,
  textAlign: "left",
  color: theme.palette.text.primary,
  "& .MuiSvgIcon-root": { color: AppColors.grey },
  "&.filled": { borderStyle: "solid", borderColor: AppColors.green, color: AppColors.green },
  "&.filled .MuiSvgIcon-root": { color: AppColors.green },
  "&.invalid": { borderColor: AppColors.red },
}));

/**
 * One document row, whose caption changes from "Upload" to "Uploaded" when the slot is filled. The
 * explicit button type keeps a click from submitting the surrounding form. The alert role has a
 * screen reader announce the sentence when it appears, as the focus stays on the button.
 */
function UploadRow(props: { label: string; filled: boolean; problem?: string; onPick: () => void }) {
  const { label, filled, problem, onPick } = props;
  const problemId = useId();
  return (
    <div>
      <UploadButton
        type="button"
        className={filled ? "filled" : problem === undefined ? undefined : "invalid"}
        aria-describedby={problem === undefined ? undefined : problemId}
        onClick={onPick}
      >
        {filled ? <CheckCircle aria-hidden /> : <CloudUploadOutlined aria-hidden />}
        <span>{filled ? `Uploaded: ${label}` : `Upload ${label}`}</span>
      </UploadButton>
      {problem !== undefined && (
        <ProblemText id={problemId} role="alert">
          {problem}
        </ProblemText>
      )}
    </div>
  );
}

/**
 * The dialog is given no onClose handler, so a request to close it has no effect and open changes
 * only through onOk. The pre-line style turns the line break in the text into a visible one.
 */
function SuccessDialog({ open, onOk }: { open: boolean; onOk: () => void }) {
  const titleId = useId();
  return (
    // Neither a tap outside nor Escape closes it: only "OK" does.
    <Dialog open={open} aria-labelledby={titleId} slotProps={{ paper: { sx: { borderRadius: 3, p: 3, width: 340 } } }}>
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1.5, textAlign: "center" }}>
        <CheckCircle aria-hidden sx={{ fontSize: 72, color: AppColors.green }} />
        <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          Success!
        </Typography>
        <Typography sx={{ whiteSpace: "pre-line" }}>{"Registration submitted!\nCheck your email"}</Typography>
        <Button variant="contained" fullWidth onClick={onOk} sx={{ mt: 1, height: 46, fontWeight: 700 }}>
          OK
        </Button>
      </Box>
    </Dialog>
  );
}
