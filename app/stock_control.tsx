import { ArticleSummary } from './article_view';
import type { ArticleData } from './models/barcode_api';
import { PushedScreen } from './screen_frame';
import { useRoute } from './app_context';

/** Stock and prices of the scanned article; loading and transfer come with their dialogs. */
export function StockControl() {
  const route = useRoute();
  return (
    <PushedScreen title="Controllo giacenza">
      <div data-testid="stock-control">
        <ArticleSummary article={route.argument as ArticleData | undefined} />
      </div>
    </PushedScreen>
  );
}
