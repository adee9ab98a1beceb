/*
 * Checks two things a handler types: a dog's name, which must show as plain text on the map
 * marker, and a custom time range, which the dialog must refuse while the end lies before the
 * start. Both run on DOM nodes, the dialog inside the scope that shows its messages.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShortMessageScope } from '../../../widgets/short_message.js';
import { dogMarkerElement } from './dog_icon.js';
import { CustomRangeDialog } from './window_dialogs.js';

afterEach(cleanup);

describe("a dog's name on the map", () => {
  it('is text in the label and the pin, never markup', () => {
    const name = '<img src=x onerror="alert(1)">Rex & <b>Co</b>';
    const marker = dogMarkerElement(name, { src: 'data:image/png;base64,', className: '' });
    const label = marker.querySelector('.dog-name-label')!;
    expect(label.textContent).toBe(name);
    expect(label.children).toHaveLength(0);
    // The one image is the marker's own icon; a name parsed as markup would add a second.
    expect(marker.querySelectorAll('img')).toHaveLength(1);
    expect(marker.querySelector('img')!.alt).toBe(`${name} marker`);
  });
});

describe('the custom range dialog', () => {
  it('refuses an end before the start with a message, and takes a range in order', async () => {
    const onClose = vi.fn();
    // Months count from 0, so this is 7 March 2026 at 09:00 local time, and the end below begins
    // at 08:00.
    const start = new Date(2026, 2, 7, 9, 0).getTime();
    render(
      <ShortMessageScope>
        <CustomRangeDialog
          now={start}
          initialStart={start}
          initialEnd={start - 3_600_000}
          onClose={onClose}
        />
      </ShortMessageScope>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByText('The end must not be before the start')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    const endTime = screen.getByLabelText('End time');
    // Only the time is retyped: the end keeps its date, 7 March.
    await user.clear(endTime);
    await user.type(endTime, '10:30');
    await user.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onClose).toHaveBeenCalledWith({
      start,
      end: new Date(2026, 2, 7, 10, 30).getTime(),
    });
  });
});
