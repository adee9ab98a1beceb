import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CircleInfoCard } from './circle_info_card.js';

afterEach(cleanup);

function shownLines(latitude: number, longitude: number) {
  render(
    <CircleInfoCard
      name="Rex"
      time="Jan 2, 2027 10:15 AM"
      position={{ latitude, longitude }}
      gps
      onClose={() => {}}
    />,
  );
  const card = screen.getByRole('dialog', { name: 'Position of Rex' });
  const lines = within(card)
    .getAllByText(/./)
    .map((node) => node.textContent);
  return lines;
}

describe('the info card of a position on the live map', () => {
  // MGRS references: the grid library's own worked case (Nevada) and Sydney's harbour, south
  // and west of the equator and Greenwich; none beyond the grid's northern limit.
  it.each([
    [36.2361322, -115.0820944, '36.23613° N, 115.08209° W', 'MGRS 11S PA 72349 11844'],
    [-33.85678, 151.2153, '33.85678° S, 151.21530° E', 'MGRS 56H LH 34900 52290'],
    [85.1, 10, '85.10000° N, 10.00000° E', null],
  ])('reads %f, %f as %s and %s', (latitude, longitude, latLon, grid) => {
    const lines = shownLines(latitude, longitude);
    expect(lines).toContain(latLon);
    expect(lines.filter((line) => line?.startsWith('MGRS'))).toEqual(grid ? [grid] : []);
    // The rest of the card is still there.
    expect(lines).toEqual(expect.arrayContaining(['Rex', 'Jan 2, 2027 10:15 AM', 'Source: GPS']));
  });
});
