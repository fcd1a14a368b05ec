import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LiquidProgressBar } from './LiquidProgressBar';

import { percentFraction, percentText } from '@/service/records';

/** The bar as the order page draws it for a percentage the service sent. */
const renderBar = (percentage: number) =>
  render(
    <LiquidProgressBar fraction={percentFraction(percentage)} label={percentText(percentage)} />,
  );

function fillWidth(): unknown {
  return StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width;
}

describe('the progress bar', () => {
  it.each([
    [0, '0%', '0%', false],
    [100, '100%', '100%', false],
    [12.5, '12.5%', '12.5%', true],
    [33.5, '33.5%', '33.5%', true],
    [40, '40%', '40%', true],
  ])('%p fills %s, reads %s', (percentage, width, label, wave) => {
    renderBar(percentage);
    expect(fillWidth()).toBe(width);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityLabel).toBe(`砍价进度 ${label}`);
    // The liquid's wavy edge shows only where there is an edge to show.
    expect(screen.queryByTestId('progress-wave') !== null).toBe(wave);
  });

  it('keeps the fill inside the bar for values out of range, labelled as sent', () => {
    renderBar(130);
    expect(fillWidth()).toBe('100%');
    expect(screen.getByText('130%')).toBeTruthy();
  });
});
