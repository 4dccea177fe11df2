import { useEffect } from "react";
import { NotificationService } from "../../../platform/notification-service";
import { PrefKeys } from "../../../platform/preferences";
import { MarketService } from "../../../services/market-service";
import { useShowMessage } from "../../../widgets/screen-hooks";
import { createAlertChecker } from "./alert-checker";
import { crossingText } from "./alert-store";
import { priceAlertStore, watchlistLink } from "./price-alerts";

/**
 * Checks the price alerts for as long as the calling screen exists (the main
 * screen, so on every tab): a crossing shows a message bar and, when order
 * updates are on, a "Price alert" notification.
 */
export function usePriceAlertChecks(): void {
  const showMessage = useShowMessage();
  useEffect(() => {
    const alerts = priceAlertStore();
    const market = new MarketService();
    const checker = createAlertChecker({
      alerts,
      fetchQuotesBatch: (entries) => market.fetchQuotesBatch(entries),
      onFire: (alert) => {
        const text = crossingText(alert);
        showMessage(`Price alert: ${text}`, { durationMs: 6000 });
        void NotificationService.showPriceAlert(text);
      },
    });
    checker.start();
    const stopListening = watchlistLink.listen({
      covered: (list) => checker.setCovered(list.symbols),
      quotes: (stocks) => checker.observe(stocks),
    });
    // Another window of the app changed the alerts.
    const onStorage = (event: StorageEvent) => {
      if (event.key === PrefKeys.priceAlerts || event.key === null) alerts.reload();
    };
    window.addEventListener("storage", onStorage);
    return () => {
      window.removeEventListener("storage", onStorage);
      stopListening();
      checker.dispose();
    };
  }, [showMessage]);
}
