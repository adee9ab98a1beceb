/*
 * Builds the errors repositories throw when an insert finds the e-mail or device id taken.
 */
import { RuvalkoError } from '@ruvalko/protocol';

export const emailTaken = (): RuvalkoError =>
  new RuvalkoError('already-exists', 'An account with this e-mail already exists.');

export const deviceTaken = (): RuvalkoError =>
  new RuvalkoError('already-exists', 'A device with this id already exists.');
