import { Box, Typography } from '@mui/material';
import type { ArticleData } from './models/barcode_api';
import { formatDecimal, formatNumber } from './support/decimal';

/** Compact read-out of an article record. */
export function ArticleSummary({ article }: { article: ArticleData | undefined }) {
  if (!article) return <Typography color="error">Nessun articolo ricevuto.</Typography>;
  const rows: [string, string][] = [
    ['Codice', article.codice],
    ['Descrizione', article.descrizione],
    ['Magazzino', article.magazzino],
    ['Esistenza', formatNumber(article.esistenza)],
    ['Disponibilità', formatNumber(article.disponibilita)],
    ['Listino 1', formatDecimal(article.prezzoListino1)],
    ['Listino 4', formatDecimal(article.prezzoListino4)],
    ['Listino 2', formatDecimal(article.prezzoListino2)],
  ];
  return (
    <Box component="dl" data-testid="article" sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 1, m: 0 }}>
      {rows.map(([k, v]) => (
        <Box key={k} sx={{ display: 'contents' }}>
          <Typography component="dt" sx={{ fontWeight: 600 }}>
            {k}
          </Typography>
          <Typography component="dd" data-field={k} sx={{ m: 0, wordBreak: 'break-word' }}>
            {v}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
