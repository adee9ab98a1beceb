/*
 * Three text pages, about, privacy policy and user guide, are shown as dialogs over one shared
 * frame. The frame supplies the title, the scrolling body and the Close button; each page fills in
 * its own content. The wording comes from `profile_pages.js`, with the credits, contact details
 * and privacy facts passed in as props. No state is kept here: the caller owns `open` and must
 * clear it when `onClose` is called.
 */
import type { ReactNode } from 'react';
import PetsIcon from '@mui/icons-material/Pets';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { PrivacyFacts } from '../../config.js';
import {
  ABOUT_TEXT,
  APP_NAME,
  APP_VERSION,
  LAST_UPDATED,
  PRIVACY_CLOSING,
  USER_GUIDE_SECTIONS,
  privacySections,
  type PageSection,
} from './profile_pages.js';

/**
 * One value for each of the three dialogs exported below.
 */
export type ProfilePage = 'about' | 'privacy' | 'guide';

interface PageDialogProps {
  open: boolean;
  /**
   * Called for the Close button, and by the dialog itself for Escape or a click on the backdrop.
   */
  onClose: () => void;
}

/**
 * The title's id is fixed and `aria-labelledby` points to it, so change both together. Two of
 * these dialogs open at once would share the id.
 */
function InfoDialog({
  title,
  open,
  onClose,
  children,
}: PageDialogProps & { title: ReactNode; children: ReactNode }) {
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="profile-page-title">
      <DialogTitle id="profile-page-title">{title}</DialogTitle>
      {/* Focusable, so a keyboard can scroll the long pages. */}
      <DialogContent dividers tabIndex={0}>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * An h3, since the dialog's title is an h2 and the section headings below are h4: the levels stay
 * unbroken for screen readers.
 */
function PageHeading({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: 'primary.main' }}>
      {children}
    </Typography>
  );
}

/**
 * `pre-line` keeps the line breaks within the text, which HTML would otherwise fold into spaces.
 */
function LastUpdated() {
  return (
    <Typography
      sx={{ fontStyle: 'italic', whiteSpace: 'pre-line' }}
    >{`${LAST_UPDATED}\n`}</Typography>
  );
}

/** Sections as a heading over its lines; `trailingBreak` keeps a line break after the last line. */
function Sections({
  sections,
  trailingBreak,
}: {
  /**
   * Headings serve as React keys, so they must be unique within one list.
   */
  sections: readonly PageSection[];
  trailingBreak: boolean;
}) {
  // Lines "a" and "b" become one text, "a\nb", with a further "\n" when `trailingBreak` is set;
  // `pre-line` turns the breaks into rows.
  return sections.map((section) => (
    <Box key={section.heading} sx={{ mb: 2 }}>
      <Typography component="h4" sx={{ fontSize: 14, fontWeight: 700 }}>
        {section.heading}
      </Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
        {section.lines.join('\n') + (trailingBreak ? '\n' : '')}
      </Typography>
    </Box>
  ));
}

/**
 * `credits` is taken out first, so that just the dialog's own props are spread into the frame. In
 * the title, `component="span"` keeps the name and version from becoming a heading and a paragraph
 * inside the title's heading.
 */
export function AboutDialog({ credits, ...props }: PageDialogProps & { credits: string }) {
  return (
    <InfoDialog
      {...props}
      title={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <PetsIcon sx={{ fontSize: 40, color: 'primary.main' }} />
          <Box>
            <Typography component="span" variant="h6" sx={{ display: 'block' }}>
              {APP_NAME}
            </Typography>
            <Typography component="span" variant="body2" sx={{ color: 'text.secondary' }}>
              {APP_VERSION}
            </Typography>
          </Box>
        </Box>
      }
    >
      <Typography>{ABOUT_TEXT}</Typography>
      <Typography sx={{ mt: 2 }}>{`Developed by: ${credits}`}</Typography>
    </InfoDialog>
  );
}

export function PrivacyPolicyDialog({
  contactEmail,
  contactPhone,
  privacy,
  ...props
}: PageDialogProps & { contactEmail: string; contactPhone: string; privacy: PrivacyFacts }) {
  // The sections are built from the props on each render, so the policy follows the contact
  // details and facts it is given.
  return (
    <InfoDialog {...props} title="Privacy Policy">
      <PageHeading>Ruvalko Privacy Policy</PageHeading>
      <LastUpdated />
      <Sections
        sections={privacySections(contactEmail, contactPhone, privacy)}
        trailingBreak={false}
      />
      <Typography sx={{ mt: 1.5, fontStyle: 'italic', color: 'text.secondary' }}>
        {PRIVACY_CLOSING}
      </Typography>
    </InfoDialog>
  );
}

/**
 * Its text takes no values from the caller, so the props pass straight through to the frame.
 */
export function UserGuideDialog(props: PageDialogProps) {
  return (
    <InfoDialog {...props} title="User Guide">
      <PageHeading>Ruvalko User Guide</PageHeading>
      <Box sx={{ mt: 1.5 }}>
        <LastUpdated />
      </Box>
      <Sections sections={USER_GUIDE_SECTIONS} trailingBreak />
    </InfoDialog>
  );
}
