/**
 * The Orders tab: open and executed orders, re-read every second, with
 * modify and cancel for an open order, and the day's whole book under History.
 */

import DoneAll from "@mui/icons-material/DoneAll";
import History from "@mui/icons-material/History";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { type FormEvent, useCallback, useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { OrderModel } from "../../models/trade-models";
import { KeySelection } from "../../providers/key-selection";
import { AppColors } from "../../themes";
import { EmptyState } from "../../widgets/empty-state";
import { ExportBar } from "../../widgets/export-bar";
import { PullToRefresh } from "../../widgets/pull-to-refresh";
import { useIsDesktop, useScreenController, useShowMessage } from "../../widgets/screen-hooks";
import { TabTitleBar } from "../../widgets/tab-title-bar";
import { TabbedPages } from "../../widgets/tabbed-pages";
import { ORDER_EXPORT_COLUMNS } from "./order-export";
import { OrderTile } from "./order-tile";
import {
  decimalText,
  executedOrdersOf,
  type ModifyFieldErrors,
  modifyFieldErrors,
  OrdersController,
  openOrdersOf,
} from "./orders-controller";

export { OrderTile } from "./order-tile";

/**
 * A list element without the browser's default margin and padding.
 */
const List = styled("ul")({ margin: 0, padding: 0 });

/** The third tab: every order of the day, cancelled and rejected ones too. */
const HISTORY_TAB = 2;

/**
 * The same rows feed the download and the list below it, so what is saved matches what is shown.
 * Neither callback of an open order is passed on to the tiles here.
 */
interface ReadOnlyOrdersProps {
  readonly orders: readonly OrderModel[];
  /** The list's accessible name. */
  readonly name: string;
  /** What the download saves, in words and in its file name. */
  readonly what: string;
  readonly fileStem: string;
}

/** A list of orders without actions (executed, the day's history) under its download bar. */
function ReadOnlyOrders({ orders, name, what, fileStem }: ReadOnlyOrdersProps) {
  return (
    <>
      <ExportBar what={what} fileStem={fileStem} columns={ORDER_EXPORT_COLUMNS} rows={orders} />
      <List aria-label={name}>
        {orders.map((order) => (
          <OrderTile key={order.id} order={order} />
        ))}
      </List>
    </>
  );
}

/**
 * The controller owns the orders and the history, while this component keeps just what the user is
 * doing: the chosen tab, the order being modified and the order whose cancelling awaits a yes.
 * Data comes down from the two stores, and each action goes back to the controller, which sends
 * it, shows the answer as a message and reads the orders again.
 */
export function OrdersScreen() {
  const showMessage = useShowMessage();
  const isDesktop = useIsDesktop();
  const controller = useScreenController(() => new OrdersController((text) => showMessage(text)));
  // The controller sets this store only when the list or the loading flag differs, so a silent
  // reload that brings nothing new causes no render from here.
  const { orders, isLoading } = useStore(controller.store);
  const { orders: history, failed: historyFailed } = useStore(controller.historyStore);
  // Keyed on the array's identity: the controller keeps the old array when nothing changed, so
  // both filtered lists keep theirs too when just a tab or a dialog changes.
  const openOrders = useMemo(() => openOrdersOf(orders), [orders]);
  const executedOrders = useMemo(() => executedOrdersOf(orders), [orders]);
  // An index into the pages array below: 0 is Open, 1 is Executed and 2 is History. HISTORY_TAB
  // has to follow if the pages are reordered.
  const [tab, setTab] = useState(0);
  // The full book is read when its tab is first shown, and again from the tab's refresh.
  const showTab = useCallback(
    (index: number) => {
      // The tab changes at once and the read is not awaited, so the History page shows its
      // spinner, or the list from an earlier read, meanwhile. loadHistory also marks the book as
      // wanted, which makes later modifications and cancellations read it again.
      setTab(index);
      if (index === HISTORY_TAB) void controller.loadHistory();
    },
    [controller],
  );
  // The serial is the dialog's key. Opening from closed gives 1; choosing another order while the
  // dialog is open gives 2, and the new key mounts a fresh dialog with that order's price and
  // quantity instead of the text typed for the first. After a close the count restarts at 1, which
  // is harmless because the old dialog is already unmounted.
  const [modifying, setModifying] = useState<{ order: OrderModel; serial: number } | null>(null);

  // The updater form reads the current serial without depending on it, so this callback keeps one
  // identity for the life of the screen, and onSelect with it.
  const onModify = useCallback(
    (order: OrderModel) => setModifying((shown) => ({ order, serial: (shown?.serial ?? 0) + 1 })),
    [],
  );
  // A tile's own cancel goes straight to the controller without the dialog. A repeated press is
  // dropped there while the first request for the same id is under way.
  const onCancel = useCallback((order: OrderModel) => void controller.cancelOrder(order.id), [controller]);
  // The desktop's M and C act on the open order whose row has the focus; C asks first.
  const [confirmingCancel, setConfirmingCancel] = useState<OrderModel | null>(null);
  // Publishes the order to KeySelection, which lives outside this component, as an id with two
  // ready-made actions. Both closures hold the order object as it was passed in, so the dialogs
  // show the values of that moment even if a reload replaces the list.
  const onSelect = useCallback(
    (order: OrderModel) =>
      KeySelection.setState({
        order: { id: order.id, modify: () => onModify(order), cancel: () => setConfirmingCancel(order) },
      }),
    [onModify],
  );
  // Clears the selection only if it still belongs to this order. When focus moves from row A to
  // row B and B's select runs before A's deselect, an unconditional clear would wipe B's
  // selection.
  const onDeselect = useCallback((order: OrderModel) => {
    if (KeySelection.getState().order?.id === order.id) KeySelection.setState({ order: null });
  }, []);
  // KeySelection outlives the screen, so unmounting has to empty it; otherwise the keys would keep
  // calling actions of a screen that is gone.
  useEffect(() => () => KeySelection.setState({ order: null }), []);
  // Called without an argument, so this is not a silent read: isLoading turns on and the Open and
  // Executed pages show the spinner until the answer is handled. The wrapper also keeps anything
  // the caller passes from being taken as isSilent.
  const refresh = useCallback(() => controller.loadOrders(), [controller]);

  // One element shared by the pages; the minimum height keeps the circle visible where the parent
  // gives no height.
  const spinner = (
    <Box sx={{ height: "100%", minHeight: 200, display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Loading orders" />
    </Box>
  );

  // The page area takes the remaining height, and its minHeight of 0 lets it shrink below its
  // content instead of pushing the column taller. Open and Executed wait on isLoading, while
  // History goes by its own store: null means not read yet, and an empty array means a day without
  // orders. Once a list has been read it stays on display, whatever a later read brings.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {!isDesktop && <TabTitleBar title="Orders" />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TabbedPages
          ariaLabel="Orders"
          index={tab}
          onChange={showTab}
          pages={[
            {
              label: "Open",
              content: isLoading ? (
                spinner
              ) : (
                <PullToRefresh onRefresh={refresh}>
                  {openOrders.length === 0 ? (
                    <EmptyState icon={<ReceiptLong />} message="No open orders" />
                  ) : (
                    <>
                      <ExportBar
                        what="open orders"
                        fileStem="open-orders"
                        columns={ORDER_EXPORT_COLUMNS}
                        rows={openOrders}
                      />
                      <List aria-label="Open orders">
                        {openOrders.map((order) => (
                          <OrderTile
                            key={order.id}
                            order={order}
                            onModify={onModify}
                            onCancel={onCancel}
                            onSelect={onSelect}
                            onDeselect={onDeselect}
                          />
                        ))}
                      </List>
                    </>
                  )}
                </PullToRefresh>
              ),
            },
            {
              label: "Executed",
              content: isLoading ? (
                spinner
              ) : (
                <PullToRefresh onRefresh={refresh}>
                  {executedOrders.length === 0 ? (
                    <EmptyState icon={<DoneAll />} message="No executed orders" />
                  ) : (
                    <ReadOnlyOrders
                      orders={executedOrders}
                      name="Executed orders"
                      what="executed orders"
                      fileStem="executed-orders"
                    />
                  )}
                </PullToRefresh>
              ),
            },
            {
              label: "History",
              content:
                history === null ? (
                  historyFailed ? (
                    <EmptyState icon={<History />} message="The order history could not be read. Pull to try again." />
                  ) : (
                    spinner
                  )
                ) : (
                  <PullToRefresh onRefresh={() => controller.loadHistory()}>
                    {history.length === 0 ? (
                      <EmptyState icon={<History />} message="No orders today" />
                    ) : (
                      <ReadOnlyOrders
                        orders={history}
                        name="Order history"
                        what="the day's orders"
                        fileStem="order-history"
                      />
                    )}
                  </PullToRefresh>
                ),
            },
          ]}
        />
      </Box>
      {confirmingCancel && (
        <Dialog
          open
          onClose={() => setConfirmingCancel(null)}
          aria-labelledby="cancel-order-title"
          aria-describedby="cancel-order-what"
        >
          <DialogTitle id="cancel-order-title">Cancel this order?</DialogTitle>
          <DialogContent>
            <p id="cancel-order-what" style={{ margin: 0 }}>
              {confirmingCancel.type} {confirmingCancel.symbol}, Qty. {confirmingCancel.qty}, Price{" "}
              {confirmingCancel.price.toFixed(2)}
            </p>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirmingCancel(null)} autoFocus>
              KEEP
            </Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                // The dialog closes before the answer is known; the outcome arrives later as the
                // controller's message, followed by a fresh read of the orders.
                const order = confirmingCancel;
                setConfirmingCancel(null);
                void controller.cancelOrder(order.id);
              }}
            >
              YES, CANCEL
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {modifying && (
        <ModifyOrderDialog
          key={modifying.serial}
          order={modifying.order}
          onClose={() => setModifying(null)}
          onSubmit={(priceText, qtyText) => controller.submitModify(modifying.order, priceText, qtyText)}
        />
      )}
    </Box>
  );
}

interface ModifyOrderDialogProps {
  readonly order: OrderModel;
  /**
   * Runs when the dialog is dismissed, on its CANCEL button, and after a submit that was accepted.
   */
  readonly onClose: () => void;
  /** False keeps the dialog open. */
  readonly onSubmit: (priceText: string, qtyText: string) => boolean;
}

/**
 * The typed texts live here and are seeded from the order once, at mount, so the reload every
 * second cannot overwrite what the user is typing. Another order therefore needs a new key from
 * the parent.
 */
function ModifyOrderDialog({ order, onClose, onSubmit }: ModifyOrderDialogProps) {
  // A price of 100 starts as "100.0", and 2450.5 stays "2450.5".
  const [priceText, setPriceText] = useState(() => decimalText(order.price));
  // Kept as text in the order's own form, such as "10/10", and handed on as typed; the check here
  // is just that it is not blank.
  const [qtyText, setQtyText] = useState(order.qty);
  // Both start as null, so no field is marked wrong before the first submit.
  const [errors, setErrors] = useState<ModifyFieldErrors>({ price: null, qty: null });

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Kept in a local because setErrors takes effect with the next render; the test below has to
    // use the fresh result.
    const found = modifyFieldErrors(priceText, qtyText);
    setErrors(found);
    // The order of the tests matters: onSubmit sends the change, so it must not run while a field
    // has an error. Price "0" with a blank quantity marks both fields and sends nothing; "12.5"
    // with "10/10" reaches the controller, which returns true, and the dialog closes.
    if (found.price === null && found.qty === null && onSubmit(priceText, qtyText)) onClose();
  }

  // The form encloses the action buttons, so Enter in a field and MODIFY both go through submit.
  // noValidate leaves the messages to modifyFieldErrors instead of the browser.
  return (
    <Dialog open onClose={onClose} aria-labelledby="modify-order-title" fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="modify-order-title">Modify Order</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <TextField
            label="Price"
            value={priceText}
            onChange={(event) => {
              setPriceText(event.target.value);
              // Typing removes this field's message but leaves the other's; the new text is not
              // checked until the next submit.
              setErrors((shown) => ({ ...shown, price: null }));
            }}
            error={errors.price !== null}
            helperText={errors.price ?? undefined}
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
            autoFocus
            margin="dense"
            fullWidth
          />
          <TextField
            label="Quantity (e.g. 10/10)"
            value={qtyText}
            onChange={(event) => {
              setQtyText(event.target.value);
              setErrors((shown) => ({ ...shown, qty: null }));
            }}
            error={errors.qty !== null}
            helperText={errors.qty ?? undefined}
            fullWidth
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>CANCEL</Button>
          <Button type="submit" variant="contained" sx={{ color: AppColors.onColour }}>
            MODIFY
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
