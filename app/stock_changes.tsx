import { useRoute } from './app_context';
import { ArticleSummary } from './article_view';
import type { ArticleData } from './models/barcode_api';
import { PushedScreen } from './screen_frame';

/** Stock adjustment of the scanned article; the counted-quantity form comes with its posting. */
export function StockChanges() {
  const route = useRoute();
  return (
    <PushedScreen title="Rettifica Magazzino">
      <div data-testid="stock-changes">
        <ArticleSummary article={route.argument as ArticleData | undefined} />
      </div>
    </PushedScreen>
  );
}
