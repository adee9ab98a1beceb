/*
 * Lists the searches as cards and offers a dialog that starts a new one. Both work through
 * `SearchProvider`: the screen asks it to load on mount, and the dialog asks it to create a search
 * and then opens that search's page. The dialog takes its dogs from `DogProvider`, which is why
 * the screen fetches the roster when it is empty, before the dialog is opened.
 */
import { useEffect, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DEFAULT_SWEEP_WIDTH_METRES } from '@ruvalko/protocol';
import { useIsMounted, useNavigator } from '../../navigation/navigator_view.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { SearchProvider } from '../../providers/search_provider.js';
import { useRead, useWatch } from '../../store_hooks.js';
import { PageScaffold } from '../../widgets/page_scaffold.js';
import { useShortMessage } from '../../widgets/short_message.js';
import { timeText } from './sweep_width_text.js';

/**
 * Mounted only while `creating` is set, so each opening starts with an empty name and a fresh
 * choice of dogs.
 */
function NewSearchDialog({ onClose }: { onClose: () => void }) {
  // Inactive dogs are left out here, so they can be neither seen nor chosen.
  const dogs = useRead(DogProvider).dogs.filter((dog) => dog.isActive);
  const searches = useRead(SearchProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useShortMessage();
  const [name, setName] = useState('');
  // Every active dog starts ticked. The initial value counts only at mount, so dogs that arrive
  // later would appear unticked. Ticking appends the id: with a, b, c, unticking a and ticking it
  // again gives b, c, a, and that order is passed on as `dogIds`.
  const [chosen, setChosen] = useState<string[]>(dogs.map((dog) => dog.id));
  const [busy, setBusy] = useState(false);
  // Blanks alone do not count as a name; the same trimming is applied to what is sent.
  const nameOk = name.trim().length > 0;

  // Creates the search, closes the dialog and opens the new page. On failure the dialog stays open
  // with its input, so the handler can try again.
  const create = async () => {
    // Set before the request, so the disabled button keeps a second press from starting a second
    // search. It also stops the dialog from being dismissed meanwhile.
    setBusy(true);
    try {
      // Gives each chosen dog the default width, keyed by its id. With no dog chosen this is an
      // empty object, and the search can still be started.
      const sweepWidths = Object.fromEntries(chosen.map((id) => [id, DEFAULT_SWEEP_WIDTH_METRES]));
      const id = await searches.create({ name: name.trim(), dogIds: chosen, sweepWidths });
      // If the handler has gone elsewhere in the meantime, the search exists but its page is not
      // forced on them.
      if (!isMounted()) return;
      // Closing comes before the push, so coming back from the search page shows the list and not
      // the finished dialog.
      onClose();
      void navigator.push({ name: 'search', searchId: id });
    } catch (error) {
      if (isMounted())
        showMessage(
          `Could not start the search: ${error instanceof Error ? error.message : String(error)}`,
          'failure',
        );
    } finally {
      // Frees the buttons after a failure. The check covers the case where the wait outlasted the
      // screen.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Dialog open onClose={() => !busy && onClose()} fullWidth>
      <DialogTitle>New Search</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Search name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
          sx={{ mt: 1, mb: 2 }}
        />
        <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Dogs taking part</Typography>
        {dogs.length === 0 && <Typography>No active dogs in your roster.</Typography>}
        {dogs.map((dog) => (
          <FormControlLabel
            key={dog.id}
            sx={{ display: 'flex', minHeight: 48, m: 0 }}
            control={
              <Checkbox
                sx={{ p: 1.5 }}
                checked={chosen.includes(dog.id)}
                onChange={(_, checked) =>
                  setChosen((now) =>
                    checked ? [...now, dog.id] : now.filter((id) => id !== dog.id),
                  )
                }
              />
            }
            label={dog.name}
          />
        ))}
        <Typography variant="body2" sx={{ color: 'brand.smallText', mt: 1 }}>
          {`The search starts now. Each dog starts with a sweep width of ${DEFAULT_SWEEP_WIDTH_METRES} m, which you can change on the search page.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void create()} disabled={busy || !nameOk}>
          Start Search
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The handler's searches, open ones first in time order, and the way to start one. */
export function SearchesScreen() {
  const searches = useWatch(SearchProvider);
  const dogs = useRead(DogProvider);
  const navigator = useNavigator();
  const [creating, setCreating] = useState(false);
  // The searches are loaded afresh on each mount, even if some are already held; those stay on
  // show meanwhile, as the spinner needs an empty list. The roster is fetched only when there are
  // no dogs yet.
  useEffect(() => {
    void searches.load();
    if (dogs.dogs.length === 0) void dogs.fetchDogs();
  }, [searches, dogs]);

  return (
    <PageScaffold title="Searches">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<AddIcon />}

          onClick={() => setCreating(true)}
        >
          New Search
        </Button>
        {searches.loading && searches.searches.length === 0 && (
          <Box role="status" sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading searches" />
          </Box>
        )}
        {searches.error !== null && (
          <Typography role="alert">{`Could not load searches: ${searches.error}`}</Typography>
        )}
        {!searches.loading && searches.searches.length === 0 && searches.error === null && (
          <Typography sx={{ color: 'brand.smallText' }}>
            No searches yet. Start one to draw its areas and follow each dog’s coverage.
          </Typography>
        )}
        {searches.searches.map(({ id, search }) => (
          <Card key={id} sx={{ borderRadius: 3 }}>
            <CardActionArea
              sx={{ p: 2, minHeight: 48 }}
              onClick={() => void navigator.push({ name: 'search', searchId: id })}
            >
              <Typography sx={{ fontWeight: 700 }}>{search.name}</Typography>
              <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
                {search.end === null
                  ? `Open since ${timeText(search.start)}`
                  : `${timeText(search.start)} – ${timeText(search.end)}`}
              </Typography>
              <Typography variant="body2" sx={{ color: 'brand.smallText' }}>
                {`${search.areas.length} area${search.areas.length === 1 ? '' : 's'}, ${search.dogIds.length} dog${search.dogIds.length === 1 ? '' : 's'}`}
              </Typography>
            </CardActionArea>
          </Card>
        ))}
      </Box>
      {creating && <NewSearchDialog onClose={() => setCreating(false)} />}
    </PageScaffold>
  );
}
