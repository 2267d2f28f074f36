import { List, ListItem, ListItemText, Typography } from '@mui/material';
import { useDeps } from './app_context';
import { PushedScreen } from './screen_frame';
import { useObservable } from './support/use_view_state';
import { textForm } from './support/text_form';

/** The sales list as stored; editing and sending to GO come with the export. */
export function SalesList() {
  const { providers } = useDeps();
  const sales = providers.sales();
  useObservable(sales);
  const items = sales.articoli;
  return (
    <PushedScreen title="Lista Vendita">
      <div data-testid="sales-list">
        {items.length === 0 ? (
          <Typography>Nessun articolo nella lista.</Typography>
        ) : (
          <List dense>
            {items.map((it, i) => (
              <ListItem key={i} divider data-testid="sales-item">
                <ListItemText
                  primary={`${textForm(it['codice'])} - ${textForm(it['descrizione'])}`}
                  secondary={`Quantità: ${textForm(it['quantita'])}`}
                />
              </ListItem>
            ))}
          </List>
        )}
      </div>
    </PushedScreen>
  );
}
