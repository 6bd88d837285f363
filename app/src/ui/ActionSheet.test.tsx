/*
 * Renders the sheet inside small owner components and drives it with presses, checking what it
 * shows and in which order it calls back. The owner holds the options in state: a non-null list
 * shows the sheet, and onClose sets it back to null. Close handler and row actions push into one
 * shared log, so the log gives their order. That order matters because an action may set new
 * options of its own.
 */
import React, { useState } from 'react';
import { Modal, StyleSheet } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActionSheet, SheetOption } from './ActionSheet';
import { colors } from './theme';

// An owner as screens write it: the sheet shows while options are set, and closing clears them.
function Owner({ first, log }: { first: SheetOption[] | null; log: string[] }) {
  // The prop only seeds the state; after that, onClose alone changes it, so a sheet that vanishes
  // proves the callback ran.
  const [options, setOptions] = useState<SheetOption[] | null>(first);
  return (
    <ActionSheet
      title="Message"
      options={options}
      onClose={() => {
        log.push('close');
        setOptions(null);
      }}
    />
  );
}

describe('ActionSheet', () => {
  it('is not shown without options', () => {
    render(<Owner first={null} log={[]} />);
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(screen.queryByText('Message')).toBeNull();
  });

  it('shows the title, the rows in order and Cancel last; destructive rows in danger', () => {
    render(
      <Owner
        first={[{ text: 'Reply' }, { text: 'Delete for everyone', destructive: true }, { text: 'Copy' }]}
        log={[]}
      />,
    );
    expect(screen.getByText('Message')).toBeTruthy();
    // getByText throws unless exactly one text matches, so each button must hold a single label.
    // The title is missing from the list because it is not a button.
    const rows = screen.getAllByRole('button').map((b) => within(b).getByText(/.+/).props.children);
    expect(rows).toEqual(['Reply', 'Delete for everyone', 'Copy', 'Cancel']);
    // Flattening merges nested style arrays, so the colour compared is the one that finally
    // applies.
    const colour = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;
    expect(colour('Delete for everyone')).toBe(colors.danger);
    expect(colour('Reply')).toBe(colors.text);
    expect(colour('Cancel')).toBe(colors.primary);
  });

  it('closes first and then runs the action of the tapped row', () => {
    const log: string[] = [];
    render(<Owner first={[{ text: 'Copy', action: () => log.push('copy') }]} log={log} />);
    fireEvent.press(screen.getByText('Copy'));
    expect(log).toEqual(['close', 'copy']);
    expect(screen.queryByText('Copy')).toBeNull();
  });

  it('lets an action open a follow-up sheet without the close wiping it', () => {
    // the owner's state after a tap: the close handler's null, then whatever the action sets
    function Chained() {
      // A tap sets null through onClose and then the new list through the action, and the last
      // update wins. In the opposite order the null would win and the follow-up sheet would never
      // appear.
      const [options, setOptions] = useState<SheetOption[] | null>([
        { text: 'Forward', action: () => setOptions([{ text: 'To Alice' }]) },
      ]);
      return <ActionSheet options={options} onClose={() => setOptions(null)} />;
    }
    render(<Chained />);
    fireEvent.press(screen.getByText('Forward'));
    expect(screen.getByText('To Alice')).toBeTruthy();
  });

  // The taps are functions because the screen can be queried only after render. On Android, the
  // system back button reaches a Modal as requestClose, so the third row fires that event
  // directly.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s closes without running any action', (_what, tap) => {
    const log: string[] = [];
    render(<Owner first={[{ text: 'Delete', destructive: true, action: () => log.push('delete') }]} log={log} />);
    tap();
    expect(log).toEqual(['close']);
    expect(screen.queryByText('Delete')).toBeNull();
  });

  it('a row without an action only closes', () => {
    const log: string[] = [];
    render(<Owner first={[{ text: 'Info' }]} log={log} />);
    fireEvent.press(screen.getByText('Info'));
    expect(log).toEqual(['close']);
  });
});
