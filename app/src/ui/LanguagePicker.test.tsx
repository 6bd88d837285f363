/*
 * Drives the language sheet through the rendered tree and checks what its owner would notice. A
 * helper renders the picker with callbacks that write to one shared log, so the tests can compare
 * which callbacks ran and also in what order. Expected rows come from LANGUAGES itself, so adding
 * a language needs no change to the list test.
 */
import React from 'react';
import { Modal, StyleSheet } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { removePhoneRoot } from '../../test/platform/files';
import { LANGUAGES } from '../messaging/translation';
import { LanguagePicker } from './LanguagePicker';
import { colors } from './theme';

// the language list lives beside the store, which gives this file a phone folder to remove
afterAll(removePhoneRoot);

/**
 * Returns the live log: the array is empty after rendering and fills as the test presses things. A
 * tap on German leaves "pick:de" and then "close".
 */
function renderPicker(current: string, visible = true) {
  const calls: string[] = [];
  render(
    <LanguagePicker
      visible={visible}
      title="Translate my messages in this chat to…"
      current={current}
      onPick={(code) => calls.push(`pick:${code}`)}
      onClose={() => calls.push('close')}
    />,
  );
  return calls;
}

describe('LanguagePicker', () => {
  it('is not shown while not visible', () => {
    renderPicker('ar', false);
    expect(screen.queryByText('English')).toBeNull();
  });

  it('lists every language in order under the title, the current one bold with the mark', () => {
    renderPicker('ar');
    expect(screen.getByText('Translate my messages in this chat to…')).toBeTruthy();
    // The first text in a row is its label, because the mark is drawn after it; reading `children`
    // gives the bare string to compare with LANGUAGES.
    const labels = LANGUAGES.map((l) => within(screen.getByTestId(`lang-${l.code}`)).getAllByText(/.+/)[0].props.children);
    expect(labels).toEqual(LANGUAGES.map((l) => l.label));
    const arabic = screen.getByTestId('lang-ar');
    expect(StyleSheet.flatten(within(arabic).getByText('العربية Arabic').props.style).fontWeight).toBe('bold');
    expect(StyleSheet.flatten(within(arabic).getByText('✓').props.style).color).toBe(colors.primary);
    // the mark appears once, and other rows stay regular
    expect(screen.getAllByText('✓')).toHaveLength(1);
    expect(StyleSheet.flatten(screen.getByText('English').props.style).fontWeight).not.toBe('bold');
  });

  it('with nothing chosen marks no row', () => {
    renderPicker('');
    expect(screen.queryByText('✓')).toBeNull();
  });

  it('a tap on a row picks that code, then closes', () => {
    const calls = renderPicker('ar');
    fireEvent.press(screen.getByText('Deutsch'));
    // Comparing the whole log fixes the order as well as the calls.
    expect(calls).toEqual(['pick:de', 'close']);
  });

  // The presses are wrapped in functions because this table is built before anything is rendered;
  // `screen` is read when `tap` runs.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s only closes', (_what, tap) => {
    const calls = renderPicker('ar');
    tap();
    expect(calls).toEqual(['close']);
  });

  it('draws Cancel centred and semi-bold in danger', () => {
    renderPicker('en');
    expect(StyleSheet.flatten(screen.getByText('Cancel').props.style)).toMatchObject({
      color: colors.danger,
      fontWeight: '600',
      textAlign: 'center',
    });
  });
});
