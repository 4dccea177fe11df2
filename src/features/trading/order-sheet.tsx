/**
 * The order entry sheet. Openers call `openOrderSheet(input)`, which resolves
 * when the sheet has closed; `OrderSheetHost`, mounted once by the root of
 * the app, shows the sheet that is open. The rules live in
 * `OrderSheetController`; this module draws them.
 *
 * At the app's first idle moment the host draws the sheet once, closed and
 * out of sight, and removes it again: its styles are in the page and its code
 * has run, so that the client's first open costs what a later one does.
 */
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import RemoveIcon from "@mui/icons-material/Remove";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { alpha, styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useState, useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import { Stock } from "../../models/stock-model";
import { SessionState } from "../../services/session-state";
import { AppColors, tint } from "../../themes";
import { BOTTOM_ACTION, useMessageBar } from "../../widgets/message-bar";
import { useViewSignal } from "../../widgets/screen-hooks";
import { basketTarget } from "./basket-target";
import {
  decimalOf,
  EXIT_FREES_LABEL,
  INSUFFICIENT_FUNDS,
  lotError,
  type OrderSheetInput,
  type OrderType,
  PRICE_INVALID,
  type Product,
  QUICK_LOTS,
  quantityOf,
} from "./order-rules";
import { OrderSheetController, type OrderSheetService } from "./order-sheet-controller";

export type { OrderSheetInput } from "./order-rules";

/**
 * Each call of openOrderSheet makes a fresh object, so the host sees a change even when the same
 * input is opened twice in a row.
 */
interface OpenSheet {
  /**
   * Serves as the React key of the drawn sheet and as the check in closeSheet, so two openings
   * must never share one.
   */
  readonly id: number;
  readonly input: OrderSheetInput;
  /**
   * The resolve function of the opener's promise. It carries no result: the opener learns that the
   * sheet is gone, not whether an order was sent. A second call has no effect, as a promise
   * settles once.
   */
  readonly closed: () => void;
}

/**
 * Module-level, so plain functions can open and close a sheet from outside React. It has a single
 * slot, hence at most one sheet is open at a time; null means none.
 */
const sheets = createStore<{ open: OpenSheet | null }>()(() => ({ open: null }));
/**
 * Grows by one per opening and is never reset while the module lives.
 */
let nextId = 1;

/** Opens the order sheet; resolves once it has closed (after an order or when dismissed). */
export function openOrderSheet(input: OrderSheetInput): Promise<void> {
  // A sheet that is still open is about to be replaced. Its promise is resolved first; once the
  // slot is overwritten nothing else would hold that resolve function, and its opener would wait
  // forever.
  sheets.getState().open?.closed();
  return new Promise<void>((resolve) => {
    // The executor runs synchronously, so the sheet is in the store before the caller gets the
    // promise back.
    sheets.setState({ open: { id: nextId++, input, closed: resolve } });
  });
}

/** Closes the open sheet, if any (the client logged out under it, or pressed Escape); true when one was open. */
export function closeOrderSheet(): boolean {
  const open = sheets.getState().open;
  if (!open) return false;
  // Goes through closeSheet so that clearing the slot and resolving the promise stay together in
  // one place.
  closeSheet(open.id);
  return true;
}

/**
 * Closes the sheet with this id and no other. Example: sheet 1 is replaced by sheet 2, then a late
 * callback of sheet 1 asks to close; the ids 1 and 2 differ, so sheet 2 stays open. A second close
 * of the same sheet finds null and also returns.
 */
function closeSheet(id: number): void {
  const open = sheets.getState().open;
  if (open?.id !== id) return;
  // The slot is emptied before the opener is told, so an opener that opens another sheet in its
  // continuation starts from an empty slot and does not have its new sheet cleared here.
  sheets.setState({ open: null });
  open.closed();
}

/**
 * Draws whatever the slot holds. A real sheet takes precedence over the warm-up drawing, which
 * appears only while nothing is open.
 */
export function OrderSheetHost() {
  // The selector returns the stored object itself, so the snapshot keeps its identity between
  // changes, as useSyncExternalStore requires; building a new object here would make it render
  // endlessly.
  const open = useSyncExternalStore(sheets.subscribe, () => sheets.getState().open);
  const warming = useWarmUpAtIdle();
  if (open === null) return warming ? <OrderSheet input={WARM_UP_INPUT} onClose={() => {}} warmUp /> : null;
  // The key forces a remount for a new opening. Without it a replaced sheet would keep its old
  // controller, which is created once per mount, and show the former order's fields. The close
  // callback is tied to this id for the same reason.
  return <OrderSheet key={open.id} input={open.input} onClose={() => closeSheet(open.id)} />;
}

/** What the sheet is drawn with when it is drawn closed, ahead of its first open. */
const WARM_UP_INPUT: OrderSheetInput = {
  stock: new Stock({
    ...Stock.placeholder({ symbol: "WARMUP", exchange: "NSE", segment: "CASH", lotSize: 1, expiry: "" }),
    ltp: 100,
    open: 100,
    high: 100,
    low: 100,
    close: 100,
  }),
  isBuy: true,
};

/**
 * Used twice: as the upper bound on waiting for an idle moment, and as the plain delay where the
 * browser has no requestIdleCallback.
 */
const WARM_UP_TIMEOUT_MS = 3000;

/** True for one drawing at the first idle moment (or after a few seconds of none), then never again. */
function useWarmUpAtIdle(): boolean {
  // The phases run waiting, warming, done and never go back. A host mounted again after a warm-up
  // starts at done, because the module flag outlives the component.
  const [phase, setPhase] = useState<"waiting" | "warming" | "done">(warmedUp ? "done" : "waiting");
  useEffect(() => {
    if (phase === "waiting") {
      // Some browsers lack this function, hence the type check below before it is called.
      const idle = window.requestIdleCallback;
      if (typeof idle === "function") {
        const handle = idle(() => setPhase("warming"), { timeout: WARM_UP_TIMEOUT_MS });
        // Leaving the phase or unmounting withdraws the request, so no state is set on a host that
        // is gone.
        return () => window.cancelIdleCallback(handle);
      }
      const timer = setTimeout(() => setPhase("warming"), WARM_UP_TIMEOUT_MS);
      return () => clearTimeout(timer);
    }
    if (phase === "warming") {
      // Drawn and committed: removed in the next task.
      warmedUp = true;
      // A timer rather than a direct setPhase lets the warming render stand as a commit of its own
      // before it is taken away.
      const timer = setTimeout(() => setPhase("done"), 0);
      return () => clearTimeout(timer);
    }
  }, [phase]);
  return phase === "warming";
}

/**
 * Kept outside the component so that the warm-up happens once per page load, not once per mount.
 * It is set in the warming effect, so a host unmounted while still waiting leaves it false and the
 * next one tries again.
 */
let warmedUp = false;

// ---------------------------------------------------------------- styling

const ORDER_TYPE_LABELS: Record<OrderType, string> = {
  MARKET: "Market",
  LIMIT: "Limit",
  GTT: "GTT (SL/Target)",
};

/**
 * The line break in each label shows because ProductBox sets white-space to pre-line; with normal
 * white space it would collapse into a space.
 */
const PRODUCT_LABELS: Record<Product, string> = {
  MIS: "Intraday\nMIS",
  CNC: "Longterm\nCNC",
};

/**
 * The drawer's own paper is made transparent and shadowless in OrderSheet, so this element
 * supplies the visible background and the rounded top corners. The hidden overflow clips the
 * tinted header to those corners, and the width limit keeps the sheet a centred column on wide
 * windows.
 */
const SheetBody = styled("div")(({ theme }) => ({
  width: "100%",
  maxWidth: 560,
  alignSelf: "center",
  marginTop: "auto",
  backgroundColor: theme.palette.mode === "dark" ? AppColors.darkPanel : theme.palette.background.paper,
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  overflow: "hidden",
}));

/**
 * The buy and sell classes here and on OrderButton must match the values of `side` in OrderSheet,
 * which are plain strings the compiler does not check against these selectors.
 */
const Header = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "16px 12px 16px 20px",
  "&.buy": { backgroundColor: tint(AppColors.brandBlue, 0.08) },
  "&.sell": { backgroundColor: tint(AppColors.red, 0.08) },
});

/**
 * The selected class is visual only; the chosen state reaches assistive technology through
 * aria-pressed, set where the boxes are drawn.
 */
const ProductBox = styled(ButtonBase)(({ theme }) => ({
  flex: 1,
  padding: "10px 8px",
  borderRadius: 8,
  border: `1px solid ${theme.palette.mode === "dark" ? alpha("#FFFFFF", 0.12) : AppColors.lightDivider}`,
  color: theme.palette.text.primary,
  whiteSpace: "pre-line",
  textAlign: "center",
  fontSize: 13,
  lineHeight: 1.35,
  fontFamily: theme.typography.fontFamily,
  "&.selected": {
    borderColor: AppColors.brandBlue,
    color: AppColors.brandBlue,
    fontWeight: 700,
    backgroundColor: tint(AppColors.brandBlue, 0.12),
  },
  "&.Mui-focusVisible": { outline: `2px solid ${AppColors.brandBlue}`, outlineOffset: 2 },
}));

const InsufficientBox = styled("div")({
  marginTop: 12,
  padding: "10px 12px",
  borderRadius: 8,
  backgroundColor: tint(AppColors.red, 0.1),
  color: AppColors.red,
  textAlign: "center",
  fontSize: 13,
  fontWeight: 500,
});

/**
 * A pending button is also disabled. The two-class pending selectors are more specific than the
 * disabled one, so an order being sent keeps a faded side colour, while a blocked order turns
 * grey.
 */
const OrderButton = styled(Button)({
  height: 48,
  fontWeight: 700,
  fontSize: 16,
  color: AppColors.onColour,
  "&.buy": { backgroundColor: AppColors.brandBlue },
  "&.sell": { backgroundColor: AppColors.red },
  "&.Mui-disabled": { color: AppColors.onColour, backgroundColor: AppColors.grey },
  "&.pending.buy": { backgroundColor: tint(AppColors.brandBlue, 0.6) },
  "&.pending.sell": { backgroundColor: tint(AppColors.red, 0.6) },
});

/**
 * Applied to the order type chips; the selected class is added together with the filled variant.
 */
const chipSx = {
  "&.selected": { backgroundColor: AppColors.brandBlue, color: AppColors.onColour, borderColor: AppColors.brandBlue },
} as const;

/**
 * Tints the price field while it is disabled, which is whenever the order type is not LIMIT. The
 * colour is a palette path that sx resolves, so it would not work as plain CSS.
 */
const readOnlyPriceSx = {
  "& .MuiInputBase-root.Mui-disabled": { backgroundColor: "action.hover" },
} as const;

/** How far the on-screen keyboard covers the bottom of the window. */
function useKeyboardInset(): number {
  // Zero means nothing is covered, and stays the value where the browser has no visual viewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return;
    // The part of the window below the visible area. With a window of 800, a visible height of 500
    // and an offset of 0 the result is 300; scrolled down by 40 it is 260. A negative difference
    // is cut to 0 so the sheet is never pushed below the window.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once at mount, since the keyboard may already be up and no event would then report
    // it.
    update();
    viewport.addEventListener("resize", update);
    // Scrolling changes offsetTop without a resize, so both events are needed to keep the inset
    // right.
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

// ---------------------------------------------------------------- the sheet

interface OrderSheetProps {
  /**
   * The controller takes this at mount and does not see a later change, though the side and stock
   * drawn in the header are read on each render. A different order therefore needs a new mount.
   */
  readonly input: OrderSheetInput;
  /**
   * Called after the controller has been closed; the owner is expected to stop drawing the sheet.
   */
  readonly onClose: () => void;
  /** The broker client; the app's own unless a test passes a fake. */
  readonly service?: OrderSheetService;
  /** Drawn closed and out of sight, ahead of the first open: no reads, no focus taken. */
  readonly warmUp?: boolean;
}

/**
 * The text colour depends on the theme mode: a light amber on dark, a dark one on light.
 */
const WarningLine = styled("p")(({ theme }) => ({
  margin: theme.spacing(1, 0, 0),
  display: "flex",
  alignItems: "center",
  gap: theme.spacing(0.75),
  fontSize: 13,
  fontWeight: 500,
  color: theme.palette.mode === "dark" ? "#FFB74D" : "#8A5300",
}));

/** The advice lines of an order: amber, one each, never blocking. */
function OrderWarnings({ lines }: { lines: readonly string[] }) {
  // With no advice the status region is left out altogether, so it takes no space.
  if (lines.length === 0) return null;
  // The text of a line is its React key, so two equal lines in one list would clash.
  return (
    <div role="status">
      {lines.map((line) => (
        <WarningLine key={line}>
          <WarningAmberIcon fontSize="inherit" aria-hidden />
          {line}
        </WarningLine>
      ))}
    </div>
  );
}

/** Chips that write 1, 2 or 5 lots into the quantity field, and how many lots the cash covers. */
function QuickQuantities({
  lotSize,
  maxLots,
  onChoose,
}: {
  /**
   * Zero or less counts as a lot of 1 in the chip's spoken label: 2 lots of 75 read as 150, 2 lots
   * of 0 as 2.
   */
  lotSize: number;
  /** Null on an exit, which buys nothing. */
  maxLots: number | null;
  /**
   * Receives a number of lots, not a quantity; the conversion is left to the receiver.
   */
  onChoose: (lots: number) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5, flexWrap: "wrap" }}>
      <Box role="group" aria-label="Quick quantity" sx={{ display: "flex", gap: 1 }}>
        {QUICK_LOTS.map((lots) => (
          <Chip
            key={lots}
            size="small"
            variant="outlined"
            label={`${lots} ${lots === 1 ? "lot" : "lots"}`}
            aria-label={`${lots} ${lots === 1 ? "lot" : "lots"} (${lots * Math.max(1, lotSize)})`}
            onClick={() => onChoose(lots)}
          />
        ))}
      </Box>
      {maxLots !== null && (
        <Typography sx={{ color: AppColors.grey, fontSize: 12, ml: "auto" }}>Max ≈ {maxLots} lots</Typography>
      )}
    </Box>
  );
}

/**
 * Joins one controller to the drawer. Typing and taps go to controller methods, the controller's
 * store triggers the next render, and derived figures such as the margin or the button label are
 * read from the controller during that render. Keep order rules in the controller, so that this
 * component holds none of its own beyond the basket checks.
 */
export function OrderSheet({ input, onClose, service, warmUp = false }: OrderSheetProps) {
  // The initialiser runs once per mount, which keeps typed text across renders. A controller built
  // in the render body would be replaced each time.
  const [controller] = useState(() => new OrderSheetController(input, service));
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  // Subscribed separately because the cash lives in the session, not in the controller; a change
  // in it redraws the funds line, the lots limit and the warnings.
  const availableCash = useSyncExternalStore(SessionState.subscribe, () => SessionState.getState().availableCash);
  const showMessage = useMessageBar();
  const keyboardInset = useKeyboardInset();
  const viewSignal = useViewSignal();

  useEffect(() => {
    if (!warmUp) controller.start();
    // Runs for the warm-up too, so close must accept a controller that was never started.
    return () => controller.close();
  }, [controller, warmUp]);

  // The one way out for the cross, the drawer's dismissal and a finished order. The unmount that
  // follows runs the effect's cleanup, so the controller is closed a second time and must tolerate
  // it.
  const close = () => {
    controller.close();
    onClose();
  };

  const submit = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // Taken before the wait, so that it stands for the view that sent the order; asking afterwards
    // could not tell whether that view had gone meanwhile.
    const view = viewSignal();
    const outcome = await controller.submit();
    // A null outcome has nothing to report. An aborted view means the sheet has gone, so neither
    // message nor close may follow.
    if (outcome === null || view.aborted) return;
    showMessage(outcome.message, { kind: outcome.isError ? "error" : "success", durationMs: 4000 });
    // Whether to close is decided by the outcome on its own, apart from isError, so a reported
    // result can leave the sheet open with its fields intact.
    if (outcome.closes) close();
  };

  // The order as it stands goes into the basket instead of being placed now.
  const addToBasket = async () => {
    // Looked up again at the tap, because the target seen at the last render may have been
    // withdrawn.
    const target = basketTarget();
    if (target === null) return;
    const view = viewSignal();
    const qty = quantityOf(state.qtyText);
    // Null for a market order, which is also what the basket receives as its limit price.
    const limitPrice = state.orderType === "LIMIT" ? decimalOf(state.priceText) : null;
    let problem: string | null = null;
    // Quantity is checked before price, so one message is shown at a time. With lots of 75, 150
    // passes (150 % 75 is 0) and 100 fails (remainder 25). A lot size of 0 is raised to 1, as a
    // remainder by 0 is NaN and would reject every quantity.
    if (qty === null || qty < 1 || qty % Math.max(1, state.lotSize) !== 0) problem = lotError(state.lotSize);
    else if (state.orderType === "LIMIT" && !(limitPrice !== null && limitPrice > 0)) problem = PRICE_INVALID;
    else if (state.orderType !== "GTT") {
      // The target answers with null when it took the order, or with the text of the problem. GTT
      // has no branch here; the button that calls this is not drawn for that type.
      problem = await target({
        stock: input.stock,
        isBuy: input.isBuy,
        qty,
        lotSize: Math.max(1, state.lotSize),
        product: state.product,
        orderType: state.orderType,
        limitPrice,
        tabIndex: controller.params.tabIndex,
        ltp: controller.currentLtp,
      });
    }
    // The wait may outlast the sheet, in which case the result is dropped silently.
    if (view.aborted) return;
    showMessage(problem ?? "Added to the basket", { kind: problem === null ? "success" : "error", durationMs: 4000 });
    // On a problem the sheet stays open, so the client can correct the fields and try again.
    if (problem === null) close();
  };
  // The basket is offered for fresh orders alone: exits, square-offs and blocked orders are left
  // out. The GTT case is excluded where the button is drawn.
  const offersBasket =
    basketTarget() !== null && !input.isExit && !input.isSquareOff && controller.blockingLine === null;

  const { stock, isBuy } = input;
  const side = isBuy ? "buy" : "sell";
  const sideColour = isBuy ? AppColors.brandBlue : AppColors.red;
  // Shown as a red line under the products; while it is not null the order button is disabled.
  const blockLine = controller.blockingLine;
  const blocked = blockLine !== null;
  const required = controller.requiredMargin;
  // Links the dialog to its heading through aria-labelledby, which splits its value at spaces.
  // Runs of other characters become one hyphen: "AB 50&C" gives "AB-50-C".
  const titleId = `order-sheet-title-${stock.symbol.replace(/\W+/g, "-")}`;
  const products = controller.productChoices;

  // For the warm-up the drawer is closed but kept mounted, so its content is rendered without
  // being shown. The paper is raised by the keyboard inset and its height reduced by the same
  // amount: at 300 it sits 300 px up and may fill the rest of the screen. Opening by swipe is off,
  // hence the empty onOpen.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={!warmUp}
      ModalProps={warmUp ? { keepMounted: true } : undefined}
      onClose={close}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: {
            backgroundColor: "transparent",
            boxShadow: "none",
            maxHeight: `calc(100dvh - ${keyboardInset}px)`,
            bottom: keyboardInset,
          },
        },
      }}
    >
      <SheetBody>
        <Header className={side}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={titleId} component="h2" sx={{ color: sideColour, fontWeight: 700, fontSize: 18 }}>
              {controller.title}
            </Typography>
            <Typography sx={{ color: AppColors.grey, fontSize: 13 }}>
              {stock.exchange}: ₹{controller.currentLtp.toFixed(2)}
            </Typography>
            {controller.positionLine !== null && (
              <Typography data-testid="position-side" sx={{ fontSize: 13, fontWeight: 600 }}>
                {controller.positionLine}
              </Typography>
            )}
          </Box>
          <IconButton aria-label="Close" onClick={close} edge="end">
            <CloseIcon />
          </IconButton>
        </Header>

        <Box component="form" noValidate onSubmit={submit} sx={{ p: 2.5, pt: 2 }}>
          <Box role="group" aria-label="Product" sx={{ display: "flex", gap: 1.5 }}>
            {products.map((product) => (
              <ProductBox
                key={product}
                type="button"
                className={state.product === product ? "selected" : undefined}
                aria-pressed={state.product === product}
                aria-disabled={!controller.canSelectProduct(product) || undefined}
                onClick={() => controller.selectProduct(product)}
              >
                {PRODUCT_LABELS[product]}
              </ProductBox>
            ))}
          </Box>

          {blockLine !== null && (
            <Typography sx={{ color: AppColors.red, fontWeight: 700, fontSize: 14, mt: 2 }}>{blockLine}</Typography>
          )}

          <Box sx={{ display: "flex", gap: 1.5, mt: 2.5, alignItems: "flex-start" }}>
            <TextField
              label="Qty."
              value={state.qtyText}
              onChange={(event) => controller.setQtyText(event.target.value)}
              error={state.qtyError !== null}
              helperText={state.qtyError ?? undefined}
              sx={{ flex: 1.3 }}
              slotProps={{
                htmlInput: { inputMode: "numeric", pattern: "[0-9]*", autoComplete: "off" },
                formHelperText: { sx: { mx: 0, fontSize: 12 } },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <IconButton
                        aria-label="Decrease quantity"
                        size="small"
                        edge="start"
                        onClick={() => controller.minus()}
                      >
                        <RemoveIcon fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="Increase quantity"
                        size="small"
                        edge="end"
                        onClick={() => controller.plus()}
                      >
                        <AddIcon fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {state.orderType !== "GTT" && (
              <TextField
                label="Price"
                value={state.priceText}
                onChange={(event) => controller.setPriceText(event.target.value)}
                disabled={state.orderType !== "LIMIT"}
                error={state.priceError !== null}
                helperText={state.priceError ?? undefined}
                sx={{ flex: 1, ...readOnlyPriceSx }}
                slotProps={{
                  htmlInput: { inputMode: "decimal", autoComplete: "off" },
                  formHelperText: { sx: { mx: 0, fontSize: 12 } },
                }}
              />
            )}
          </Box>

          <QuickQuantities
            lotSize={state.lotSize}
            maxLots={controller.checksFunds ? controller.maxLots(availableCash) : null}
            onChoose={(lots) => controller.chooseLots(lots)}
          />

          {state.orderType === "GTT" && (
            <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
              <TextField
                label="Stop Loss Price"
                value={state.stopLossText}
                onChange={(event) => controller.setStopLossText(event.target.value)}
                error={state.stopLossError !== null}
                helperText={state.stopLossError ?? undefined}
                sx={{ flex: 1 }}
                slotProps={{
                  htmlInput: { inputMode: "decimal", autoComplete: "off" },
                  formHelperText: { sx: { mx: 0, fontSize: 12 } },
                }}
              />
              <TextField
                label="Target Price"
                value={state.targetText}
                onChange={(event) => controller.setTargetText(event.target.value)}
                error={state.targetError !== null}
                helperText={state.targetError ?? undefined}
                sx={{ flex: 1 }}
                slotProps={{
                  htmlInput: { inputMode: "decimal", autoComplete: "off" },
                  formHelperText: { sx: { mx: 0, fontSize: 12 } },
                }}
              />
            </Box>
          )}

          <Box role="group" aria-label="Order type" sx={{ display: "flex", gap: 1, mt: 2, flexWrap: "wrap" }}>
            {controller.orderTypes.map((orderType) => (
              <Chip
                key={orderType}
                label={ORDER_TYPE_LABELS[orderType]}
                variant={state.orderType === orderType ? "filled" : "outlined"}
                className={state.orderType === orderType ? "selected" : undefined}
                aria-pressed={state.orderType === orderType}
                onClick={() => controller.selectOrderType(orderType)}
                sx={chipSx}
              />
            ))}
          </Box>

          {controller.showsMargin && (
            <Box sx={{ mt: 2.5 }}>
              <Box sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
                {controller.checksFunds ? (
                  <Box>
                    <Typography sx={{ color: AppColors.grey, fontSize: 12 }}>{controller.leverageLabel}</Typography>
                    <Typography sx={{ fontWeight: 600 }} data-testid="required-margin">
                      ₹{required.toFixed(2)}
                    </Typography>
                  </Box>
                ) : (
                  <Box>
                    <Typography sx={{ color: AppColors.grey, fontSize: 12 }}>{EXIT_FREES_LABEL}</Typography>
                    <Typography sx={{ fontWeight: 600 }} data-testid="exit-frees">
                      ₹{controller.exitFrees.toFixed(2)}
                    </Typography>
                  </Box>
                )}
                {/* An exit frees its value: the figure beside it would say the same. */}
                {controller.checksFunds && (
                  <Box sx={{ textAlign: "center" }}>
                    <Typography sx={{ color: AppColors.grey, fontSize: 12 }}>Order value</Typography>
                    <Typography sx={{ fontWeight: 600 }} data-testid="order-value">
                      ₹{controller.orderValue.toFixed(2)}
                    </Typography>
                  </Box>
                )}
                <Box sx={{ textAlign: "right" }}>
                  <Typography sx={{ color: AppColors.grey, fontSize: 12 }}>Available Funds</Typography>
                  <Typography sx={{ fontWeight: 600, color: AppColors.brandBlue }} data-testid="available-funds">
                    ₹{availableCash.toFixed(2)}
                  </Typography>
                </Box>
              </Box>
              {controller.isInsufficient(availableCash) && <InsufficientBox>{INSUFFICIENT_FUNDS}</InsufficientBox>}
              <OrderWarnings lines={controller.warnings(availableCash)} />
            </Box>
          )}

          <OrderButton
            {...BOTTOM_ACTION}
            type="submit"
            variant="contained"
            disableElevation
            fullWidth
            disabled={blocked || state.pending}
            aria-busy={state.pending || undefined}
            className={`${side}${state.pending ? " pending" : ""}`}
            startIcon={
              state.pending ? <CircularProgress size={18} color="inherit" aria-label="Sending order" /> : undefined
            }
            sx={{ mt: 3 }}
          >
            {controller.buttonLabel}
          </OrderButton>
          {offersBasket && state.orderType !== "GTT" && (
            <Button fullWidth onClick={() => void addToBasket()} disabled={state.pending} sx={{ mt: 1 }}>
              Add to basket
            </Button>
          )}
        </Box>
      </SheetBody>
    </SwipeableDrawer>
  );
}
