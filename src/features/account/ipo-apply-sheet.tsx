/*
 * Shows a bottom drawer in which the user picks a number of lots for one IPO and sends the
 * application. The outer component derives open or closed from whether `ipo` is null, while the
 * inner body holds the lot count as its own state. Stepping and the total amount come from the
 * bids controller, and the chosen id and count leave through `onApply`. Both callbacks only report
 * to the parent, so the drawer stays open until the parent passes null.
 */
import Add from "@mui/icons-material/Add";
import Close from "@mui/icons-material/Close";
import Remove from "@mui/icons-material/Remove";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { IpoModel } from "../../models/trade-models";
import { AppColors } from "../../themes";
import { BOTTOM_ACTION } from "../../widgets/message-bar";
import { fewerLots, moreLots, totalAmount } from "./bids-controller";

interface ApplySheetProps {
  /** The IPO applied for; the sheet is closed when null. */
  readonly ipo: IpoModel | null;
  /**
   * Called by the close button and by the drawer's own dismissals, such as a backdrop tap. The
   * owner must answer by setting `ipo` to null, or the sheet stays open.
   */
  readonly onClose: () => void;
  /**
   * Receives a count of lots, not of shares: with a lot size of 50, a choice of 2 lots arrives as
   * 2.
   */
  readonly onApply: (ipoId: number, lots: number) => void;
}

/** The bottom sheet that applies for an IPO by number of lots. */
export function IpoApplySheet({ ipo, onClose, onApply }: ApplySheetProps) {
  // Ties the drawer's paper, which has the dialog role, to the heading inside the body, so that
  // the dialog takes the company's name as its accessible name.
  const titleId = useId();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={ipo !== null}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 600, mx: "auto" },
        },
      }}
    >
      {/* Keyed by the IPO so that every opening starts again at one lot. */}
      {ipo !== null && <SheetBody key={ipo.id} ipo={ipo} titleId={titleId} onClose={onClose} onApply={onApply} />}
    </SwipeableDrawer>
  );
}

interface SheetBodyProps {
  readonly ipo: IpoModel;
  readonly titleId: string;
  readonly onClose: () => void;
  readonly onApply: ApplySheetProps["onApply"];
}

function SheetBody({ ipo, titleId, onClose, onApply }: SheetBodyProps) {
  // Both steppers hand `setLots` a function, so each tap works from the latest count even when
  // several land before a redraw. The count is dropped when the body unmounts, which happens when
  // `ipo` becomes null or its id changes.
  const [lots, setLots] = useState(1);
  return (
    <Box sx={{ p: 3, pb: 4 }}>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18, overflowWrap: "anywhere" }}>
            {ipo.companyName}
          </Typography>
          <Typography sx={{ color: AppColors.grey, fontSize: 14 }}>{`Lot Size: ${ipo.lotSize} shares`}</Typography>
        </Box>
        <IconButton aria-label="Close" onClick={onClose} edge="end">
          <Close />
        </IconButton>
      </Box>
      <Typography sx={{ mt: 3, mb: 1, fontWeight: 600 }}>Select Number of Lots</Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton aria-label="One lot less" onClick={() => setLots(fewerLots)} sx={stepperSx}>
          <Remove />
        </IconButton>
        <Typography
          component="output"
          aria-label="Number of lots"
          sx={{ minWidth: 40, textAlign: "center", fontSize: 20, fontWeight: 700 }}
        >
          {lots}
        </Typography>
        <IconButton aria-label="One lot more" onClick={() => setLots(moreLots)} sx={stepperSx}>
          <Add />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ textAlign: "right" }}>
          <Typography sx={{ color: AppColors.grey, fontSize: 12 }}>Total Amount</Typography>
          <Typography
            component="output"
            aria-label="Total Amount"
            sx={{ color: AppColors.brandBlue, fontWeight: 700, fontSize: 18 }}
          >
            {totalAmount(ipo, lots)}
          </Typography>
        </Box>
      </Box>
      <Button
        {...BOTTOM_ACTION}
        variant="contained"
        fullWidth
        onClick={() => onApply(ipo.id, lots)}
        sx={{ mt: 3, height: 50, fontWeight: 700, bgcolor: AppColors.brandBlue, color: AppColors.onColour }}
      >
        APPLY FOR IPO
      </Button>
    </Box>
  );
}

/**
 * Read only while the body renders, when the module has already run to its end, so it can stand
 * below the component that uses it.
 */
const stepperSx = { border: 1, borderColor: "divider", borderRadius: 2 } as const;
