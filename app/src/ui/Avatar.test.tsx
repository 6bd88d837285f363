/*
 * Pins how a name becomes initials and how the badge scales with its size. The table calls
 * `initials` directly, with cases for surplus spaces, a tab, an accent and an emoji; the other
 * tests render Avatar and read its flattened styles, found by test id or by the initials drawn.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { Avatar, initials } from './Avatar';

describe('initials', () => {
  it.each([
    ['alpha beta gamma', 'AB'],
    ['delta', 'D'],
    ['  echo fox', 'EF'],
    ['', '?'],
    ['   ', '?'],
    ['émile\tzola', 'ÉZ'],
    // a word starting with an emoji keeps the whole emoji, not half of it
    ['😀 bob', '😀B'],
  ])('%j → %s', (name, shown) => {
    expect(initials(name)).toBe(shown);
  });
});

describe('Avatar', () => {
  it('draws the initials on the id colour at the given size, with no dot by default', () => {
    render(<Avatar id="abc" name="alpha beta gamma" size={60} />);
    expect(screen.getByText('AB')).toBeTruthy();
    const circle = StyleSheet.flatten(screen.getByTestId('avatar-circle').props.style);
    // The radius is half the size, which makes the square a circle. The id "abc" hashes to 96354,
    // and 96354 % 8 = 2 picks the colour.
    expect(circle).toMatchObject({ width: 60, height: 60, borderRadius: 30, backgroundColor: '#6A1B9A' });
    expect(StyleSheet.flatten(screen.getByText('AB').props.style).fontSize).toBeCloseTo(60 * 0.38);
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('avatar-online')).toBeNull();
  });

  it('shows "?" for an empty name and the green dot when online, at the default size', () => {
    render(<Avatar id="" name="" online />);
    expect(screen.getByText('?')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('avatar-circle').props.style)).toMatchObject({
      width: 46,
      backgroundColor: '#0B7A5C',
    });
    expect(StyleSheet.flatten(screen.getByTestId('avatar-online').props.style)).toMatchObject({
      backgroundColor: '#25D366',
      borderColor: '#FFFFFF',
      borderWidth: 2,
      width: 46 * 0.28,
    });
  });
});
