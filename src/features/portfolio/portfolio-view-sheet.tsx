/*
 * Draws the bottom drawer that edits a portfolio view it does not own. Tables of choices describe
 * the rows of toggle buttons, and one generic row component draws each of them. A press sends a
 * complete new view to the caller at once, so there is no draft to apply and Done merely closes
 * the drawer. Reset returns grouping and filters to the whole book but keeps the typed search.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { type PortfolioView, WHOLE_BOOK } from "./portfolio-view";

/**
 * K ties the option values to one field of the view, so an option that the field's type does not
 * allow fails to compile.
 */
interface Choice<K extends keyof PortfolioView> {
  readonly key: K;
  readonly title: string;
  readonly options: readonly (readonly [PortfolioView[K], string])[];
}

/**
 * Kept apart from FILTERS because it is drawn only when canGroup is true.
 */
const GROUPING: Choice<"grouping"> = {
  key: "grouping",
  title: "Group positions",
  options: [
    ["none", "None"],
    ["underlying", "Underlying"],
    ["underlyingExpiry", "Underlying and expiry"],
  ],
};

/**
 * A union of single-field choices, not one choice over a union of keys, so each entry's key stays
 * matched with its own values. Array order is the order on screen.
 */
const FILTERS: readonly (Choice<"state"> | Choice<"product"> | Choice<"segment">)[] = [
  {
    key: "state",
    title: "Show",
    options: [
      ["all", "All"],
      ["open", "Open"],
      ["closed", "Closed"],
    ],
  },
  {
    key: "product",
    title: "Product",
    options: [
      ["all", "All"],
      ["MIS", "MIS"],
      ["CNC", "CNC"],
    ],
  },
  {
    key: "segment",
    title: "Segment",
    options: [
      ["all", "All"],
      ["EQ", "EQ"],
      ["FUT", "FUT"],
      ["OPT", "OPT"],
      ["MCX", "MCX"],
    ],
  },
];

/**
 * Reads and writes the view through choice.key alone. That is why the sheet can pass each filter
 * as a Choice<"state">: the cast satisfies the compiler and changes nothing at run time.
 */
function ChoiceRow<K extends keyof PortfolioView>({
  choice,
  view,
  onChange,
}: {
  choice: Choice<K>;
  view: PortfolioView;
  onChange: (view: PortfolioView) => void;
}) {
  const titleId = useId();
  return (
    <Box sx={{ mb: 2 }}>
      <Typography id={titleId} variant="subtitle2" sx={{ mb: 0.75, fontWeight: 600 }}>
        {choice.title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        aria-labelledby={titleId}
        value={view[choice.key]}
        onChange={(_event, value: PortfolioView[K] | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one option chosen: pressing "Open" while state is "open" changes nothing.
          if (value !== null) onChange({ ...view, [choice.key]: value });
        }}
        sx={{ flexWrap: "wrap" }}
      >
        {choice.options.map(([value, label]) => (
          <ToggleButton key={String(value)} value={value as string} sx={{ textTransform: "none", px: 1.5 }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

export interface PortfolioViewSheetProps {
  readonly open: boolean;
  readonly view: PortfolioView;
  /** Positions can be grouped; holdings are only filtered. */
  readonly canGroup: boolean;
  readonly onChange: (view: PortfolioView) => void;
  readonly onClose: () => void;
}

/** The tune sheet: how positions are grouped and which rows are shown. */
export function PortfolioViewSheet({ open, view, canGroup, onChange, onClose }: PortfolioViewSheetProps) {
  // Links the drawer's paper, which has the dialog role, to its heading, giving the dialog its
  // accessible name.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { role: "dialog", "aria-labelledby": titleId, sx: { maxWidth: 560, mx: "auto", p: 2.5, pb: 3 } },
      }}
    >
      <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 600, mb: 2 }}>
        Group and filter
      </Typography>
      {canGroup && <ChoiceRow choice={GROUPING} view={view} onChange={onChange} />}
      {FILTERS.map((choice) => (
        <ChoiceRow key={choice.key} choice={choice as Choice<"state">} view={view} onChange={onChange} />
      ))}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => onChange({ ...WHOLE_BOOK, query: view.query })}>Reset</Button>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </Box>
    </Drawer>
  );
}
