import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import App from '../App';

it('starts on the dark start view with a white busy indicator', () => {
  render(<App />);
  expect(StyleSheet.flatten(screen.getByTestId('start-screen').props.style).backgroundColor).toBe('#0D1B4A');
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#FFFFFF');
});
