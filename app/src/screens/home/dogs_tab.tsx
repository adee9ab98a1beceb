/*
 * Shows the dog roster with a search field and status chips that narrow it. The search text and
 * the chosen status are local state; the dogs come from DogProvider, and `filterDogs` combines the
 * three anew at each render. The result decides the body: spinner, "No dogs found" or the list.
 * Pulling down fetches the roster again, while taps push pages onto the navigator.
 */
import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import PetsIcon from '@mui/icons-material/Pets';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import type { Dog } from '../../models/dog.js';
import { useNavigator } from '../../navigation/navigator_view.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { useWatch } from '../../store_hooks.js';
import { DogListItem } from '../../widgets/dog_list_item.js';
import { pushWithViewTransition } from '../../navigation/view_transition.js';
import { PullToRefresh } from '../../widgets/pull_to_refresh.js';

/**
 * The same strings serve as type, as chip text and as the values `filterDogs` compares with, so
 * renaming one changes what the user reads.
 */
export type StatusFilter = 'All' | 'Active' | 'Inactive';
/**
 * The order here is the order of the chips on screen.
 */
const FILTERS: readonly StatusFilter[] = ['All', 'Active', 'Inactive'];

/** The roster as shown: status first, then the search over name, breed and specialization. */
export function filterDogs(dogs: readonly Dog[], filter: StatusFilter, search: string): Dog[] {
  // Starts from a copy, so even "All" with no search returns a new array and the caller's roster
  // is not handed out.
  let shown = [...dogs];
  // "All" matches neither of these two tests and keeps every dog.
  if (filter === 'Active') shown = shown.filter((dog) => dog.isActive);
  if (filter === 'Inactive') shown = shown.filter((dog) => !dog.isActive);
  if (search !== '') {
    // Not trimmed: a trailing space is part of what is looked for.
    const wanted = search.toLowerCase();
    // The text must lie within a single field, at any position: "be" finds a Beagle, but a name
    // and a breed typed together find nothing unless one field holds both. Filtering keeps the
    // roster's order.
    shown = shown.filter((dog) =>
      [dog.name, dog.breed, dog.specialization].some((value) =>
        value.toLowerCase().includes(wanted),
      ),
    );
  }
  return shown;
}

export function DogsTab() {
  const dogs = useWatch(DogProvider);
  const navigator = useNavigator();
  const [searchText, setSearchText] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('All');
  // Computed, not kept in state, so it cannot lag behind the roster, the chip or the typed text.
  const shown = filterDogs(dogs.dogs, statusFilter, searchText);
  // Shared by the button in the header and the one under "No dogs found".
  const openAddDog = () => void navigator.push({ name: 'addDog' });

  // Exactly one chip is selected, since the status is a single value. The tick, the fill and
  // `aria-pressed` all follow from the same comparison, so what is seen and what is read out
  // agree. Tapping the selected chip again leaves it selected.
  const _buildFilterChip = (label: StatusFilter) => {
    const selected = label === statusFilter;
    return (
      <Chip
        key={label}
        label={label}
        icon={selected ? <CheckIcon /> : undefined}
        color={selected ? 'primary' : 'default'}
        variant={selected ? 'filled' : 'outlined'}
        aria-pressed={selected}
        onClick={() => setStatusFilter(label)}
        sx={{
          height: 48,
          px: 0.5,
          fontSize: 14,
          flex: 'none',
          // A tap leaves the hover look behind on a phone: the chosen chip stays brand navy.
          ...(selected && { '&:hover': { bgcolor: 'primary.main' } }),
        }}
      />
    );
  };

  let body;
  // Loading comes first, so a roster that has not arrived yet is not reported as empty.
  if (dogs.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading dogs" />
      </Box>
    );
  } else if (shown.length === 0) {
    // Reached with an empty roster and also when filter and search leave nothing of a full one;
    // both cases offer the same button.
    body = (
      <Box sx={{ textAlign: 'center', py: 6, px: 3 }}>
        <PetsIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography variant="h6" component="p" sx={{ mt: 1, color: 'brand.smallText' }}>
          No dogs found
        </Typography>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={openAddDog}
          sx={{ mt: 2, textTransform: 'none' }}
        >
          Add Your First Dog
        </Button>
      </Box>
    );
  } else {
    // Details open through a view transition and get only the dog's id; the medical page is pushed
    // plainly and gets the dog itself.
    body = (
      <Box component="ul" aria-label="Dogs" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {shown.map((dog) => (
          <li key={dog.id}>
            <DogListItem
              dog={dog}
              onTap={() => pushWithViewTransition(navigator, { name: 'dogDetails', dogId: dog.id })}
              onShowMedicalInfo={() => void navigator.push({ name: 'medicalInfo', dog })}
            />
          </li>
        ))}
      </Box>
    );
  }

  // Heading, search field and chips sit outside `body`, so they stay mounted while it changes from
  // list to spinner or empty text, and the field keeps its focus during typing.
  return (
    <PullToRefresh label="Refresh dogs" onRefresh={() => dogs.fetchDogs()}>
      <Box sx={{ p: 2, pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700, color: 'primary.main' }}>
            Canine Units
          </Typography>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={openAddDog}
            sx={{ textTransform: 'none' }}
          >
            Add Dog
          </Button>
        </Box>
        <TextField
          fullWidth
          placeholder="Search dogs..."
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          sx={{ mt: 2, '& .MuiOutlinedInput-root': { bgcolor: 'brand.card' } }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search dogs', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box
          role="group"
          aria-label="Status filter"
          sx={{ display: 'flex', gap: 1, mt: 1.5, mb: 2, overflowX: 'auto', pb: 0.5 }}
        >
          {FILTERS.map(_buildFilterChip)}
        </Box>
        {body}
      </Box>
    </PullToRefresh>
  );
}
