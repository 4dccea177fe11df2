/** The executed orders report: every executed order of the client's history, with its value. */

import CheckCircle from "@mui/icons-material/CheckCircle";
import History from "@mui/icons-material/History";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { alpha, styled } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { useStore } from "zustand";
import type { OrderModel } from "../../models/trade-models";
import { PageScaffold } from "../../navigation/page-scaffold";
import { AppColors } from "../../themes";
import { useScreenController } from "../../widgets/screen-hooks";
import { GreyText, SideBadge, SymbolText } from "../../widgets/trade-row-styles";
import { filledQuantity, orderTotal, ReportsController } from "./reports-controller";

const List = styled("ul")({ margin: 0, padding: 0 });

/**
 * The divider is drawn only on a row that follows another row, so the first has no line above it.
 */
const Row = styled("li")(({ theme }) => ({
  listStyle: "none",
  padding: theme.spacing(1.5, 2),
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(1),
  "& + &": { borderTop: `1px solid ${theme.palette.divider}` },
}));

const Line = styled("div")({ display: "flex", justifyContent: "space-between", alignItems: "flex-start", gap: 8 });

/**
 * With minWidth 0 the column may become narrower than its text, so a long symbol does not push the
 * price out of the row.
 */
const Stack = styled("div")({ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 });

/**
 * Keeps its full width when space is short; the left column gives way instead.
 */
const RightStack = styled(Stack)({ alignItems: "flex-end", flexShrink: 0 });

const Heading = styled("div")({ display: "flex", alignItems: "center", gap: 8, minWidth: 0 });

const Executed = styled("span")({
  display: "flex",
  alignItems: "center",
  gap: 4,
  color: AppColors.green,
  fontSize: 13,
  fontWeight: 500,
});

/**
 * The near-black used in light mode would be hard to read on a dark background, so dark mode takes
 * white at 70% instead.
 */
const Total = styled("span")(({ theme }) => ({
  fontSize: 13,
  fontWeight: 600,
  color: theme.palette.mode === "dark" ? alpha("#FFFFFF", 0.7) : AppColors.nearBlack,
}));

/**
 * Holds no state of its own, so a row depends on its order alone and can be reused at the same
 * index when a load replaces the list. An order of "5/10" at 100 reads "Qty: 5" and "Total:
 * ₹500.00", as both figures use the filled part. A type other than "BUY" gets the badge's default
 * look.
 */
const ReportRow = memo(function ReportRow({ order }: { order: OrderModel }) {
  return (
    <Row>
      <Line>
        <Stack>
          <Heading>
            <SideBadge className={order.type === "BUY" ? "buy" : undefined}>{order.type}</SideBadge>
            <SymbolText>{order.symbol}</SymbolText>
          </Heading>
          <GreyText>{order.time}</GreyText>
        </Stack>
        <RightStack>
          <SymbolText>₹{order.price.toFixed(2)}</SymbolText>
          <GreyText>Qty: {filledQuantity(order.qty)}</GreyText>
        </RightStack>
      </Line>
      <Line>
        <Executed>
          <CheckCircle fontSize="inherit" aria-hidden />
          Executed
        </Executed>
        <Total>Total: ₹{orderTotal(order)}</Total>
      </Line>
    </Row>
  );
});

/**
 * Reads everything from the controller's store; the Refresh button asks for another load, and the
 * new state brings the screen up to date.
 */
export function ReportsScreen() {
  const controller = useScreenController(() => new ReportsController());
  const { orders, isLoading } = useStore(controller.store);

  // Stays undefined only when there are rows to list; the spinner and the empty message both take
  // the list's place. Loading is tested first because the store starts with no orders and
  // isLoading true, which would otherwise read as an empty report. A refresh therefore also hides
  // the old rows until it ends.
  let body: ReactNode;
  if (isLoading) {
    body = <CircularProgress aria-label="Loading report" />;
  } else if (orders.length === 0) {
    // The status role lets a screen reader announce the empty result when it replaces the spinner.
    body = (
      <Box role="status" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <History aria-hidden sx={{ fontSize: 64, color: AppColors.grey }} />
        <Box sx={{ color: AppColors.grey }}>No executed orders found</Box>
      </Box>
    );
  }

  // Refresh stays enabled while a load is running. Repeated taps may overlap, and the controller
  // then shows the newest load's answer.
  return (
    <PageScaffold
      title="Executed Orders Report"
      actions={
        <IconButton aria-label="Refresh" onClick={() => void controller.loadOrders()}>
          <Refresh />
        </IconButton>
      }
    >
      {body !== undefined ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>{body}</Box>
      ) : (
        <List aria-label="Executed orders">
          {orders.map((order, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole by each load
            <ReportRow key={index} order={order} />
          ))}
        </List>
      )}
    </PageScaffold>
  );
}
