/**
 * The self-refreshing market depth panel: the five-level book, the total bid
 * and offer quantities and the day's statistics of one instrument. Its
 * opener chooses the sections and redraws it with each fresh quote.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { styled } from "@mui/material/styles";
import { memo, useEffect, useMemo, useState } from "react";
import type { Stock } from "../models/stock-model";
import type { DepthLevel, MarketDepthData } from "../models/trade-models";
import { MarketService } from "../services/market-service";
import { AppColors } from "../themes";
import {
  circuitLimits,
  groupedInteger,
  placeholderBook,
  startDepthRefresh,
  summaryPrice,
  summaryVolume,
} from "./depth-refresh";

export interface MarketDepthWidgetProps {
  readonly stock: Stock;
  /** Draw the header and the bid/offer table. */
  readonly showDepthTable: boolean;
  /** Draw the Volume / Avg. Price / LCL / UCL row. */
  readonly showStats: boolean;
  /** Draw the Total Bid Qty / Total Offer Qty row. */
  readonly showTotals: boolean;
  /** Watchlist tab of the instrument, passed to the depth query. */
  readonly tabIndex?: number;
}

const Panel = styled("div")({ padding: "8px 16px 12px", fontVariantNumeric: "tabular-nums" });
const Halves = styled("div")({ display: "flex", alignItems: "stretch", gap: 12 });
const Half = styled("div")({ flex: 1, minWidth: 0 });
const Line = styled("div")({ display: "flex", alignItems: "center", gap: 8, fontSize: 12, lineHeight: "22px" });
const Gap = styled("span")({ flex: 1 });
const HeaderCell = styled("span")({ fontSize: 10, fontWeight: 700, color: AppColors.grey, letterSpacing: 0.3 });
const Count = styled("span")({ color: AppColors.grey, width: 44, textAlign: "right" });
const Qty = styled("span")({ width: 64, textAlign: "right" });
const BidPrice = styled("span")({ color: AppColors.brandBlue, fontWeight: 500 });
const AskPrice = styled("span")({ color: AppColors.red, fontWeight: 500 });
const Row = styled("div")({ display: "flex", justifyContent: "space-between", gap: 8, marginTop: 10 });
const Cell = styled("div")({ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 });
const CellEnd = styled(Cell)({ alignItems: "flex-end", textAlign: "right" });
const Label = styled("span")({ fontSize: 11, color: AppColors.grey });
const Value = styled("span")({ fontSize: 13, fontWeight: 600 });
const BidTotal = styled(Value)({ color: AppColors.brandBlue });
const AskTotal = styled(Value)({ color: AppColors.red });

/** A label in small grey text over a value in semi-bold text. */
export function OHLCItem({ label, value }: { label: string; value: string }) {
  return (
    <Cell>
      <Label>{label}</Label>
      <Value>{value}</Value>
    </Cell>
  );
}

export function MarketDepthWidget({ stock, showDepthTable, showStats, showTotals, tabIndex }: MarketDepthWidgetProps) {
  const [depth, setDepth] = useState<MarketDepthData | null>(null);
  const symbol = stock.symbol;

  useEffect(() => {
    setDepth(null);
    const market = new MarketService();
    return startDepthRefresh(() => market.fetchMarketDepth(symbol, tabIndex ?? null), setDepth);
  }, [symbol, tabIndex]);

  const placeholder = useMemo(() => placeholderBook(stock.ltp), [stock.ltp]);
  const book = depth ?? placeholder;
  const limits = circuitLimits(stock.close);
  return (
    <Panel role="region" aria-label={`Market depth of ${symbol}`}>
      {showDepthTable && (
        <>
          <Halves>
            <Half>
              <Line>
                <HeaderCell>BID</HeaderCell>
                <Gap />
                <Count>
                  <HeaderCell>ORDERS</HeaderCell>
                </Count>
                <Qty>
                  <HeaderCell>QTY</HeaderCell>
                </Qty>
              </Line>
            </Half>
            <Half>
              <Line>
                <HeaderCell>OFFER</HeaderCell>
                <Gap />
                <Count>
                  <HeaderCell>ORDERS</HeaderCell>
                </Count>
                <Qty>
                  <HeaderCell>QTY</HeaderCell>
                </Qty>
              </Line>
            </Half>
          </Halves>
          <Halves>
            <Half>
              <BookSide levels={book.bids} side="bid" />
            </Half>
            <Divider orientation="vertical" flexItem />
            <Half>
              <BookSide levels={book.asks} side="ask" />
            </Half>
          </Halves>
          <Divider sx={{ mt: 1 }} />
        </>
      )}
      {showTotals && (
        <Row>
          <Cell>
            <Label>Total Bid Qty</Label>
            <BidTotal>{groupedInteger(depth?.totalBuyQty ?? 0)}</BidTotal>
          </Cell>
          <CellEnd>
            <Label>Total Offer Qty</Label>
            <AskTotal>{groupedInteger(depth?.totalSellQty ?? 0)}</AskTotal>
          </CellEnd>
        </Row>
      )}
      <Row>
        <OHLCItem label="Open" value={summaryPrice(stock.open)} />
        <OHLCItem label="High" value={summaryPrice(stock.high)} />
        <OHLCItem label="Low" value={summaryPrice(stock.low)} />
        <OHLCItem label="Prev. Close" value={summaryPrice(stock.close)} />
      </Row>
      {showStats && (
        <Row>
          <OHLCItem label="Volume" value={summaryVolume(stock.volume)} />
          <OHLCItem label="Avg. Price" value={summaryPrice(stock.ltp)} />
          <OHLCItem label="LCL" value={limits.lcl} />
          <OHLCItem label="UCL" value={limits.ucl} />
        </Row>
      )}
    </Panel>
  );
}

const BookSide = memo(function BookSide({ levels, side }: { levels: readonly DepthLevel[]; side: "bid" | "ask" }) {
  const Price = side === "bid" ? BidPrice : AskPrice;
  return (
    <Box component="ul" aria-label={side === "bid" ? "Bids" : "Offers"} sx={{ listStyle: "none", m: 0, p: 0 }}>
      {levels.map((level, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a level's place in the book is its identity
        <Line as="li" key={at}>
          <Price>{level.price.toFixed(2)}</Price>
          <Gap />
          <Count>{String(level.orderCount)}</Count>
          <Qty>{String(level.qty)}</Qty>
        </Line>
      ))}
    </Box>
  );
});
