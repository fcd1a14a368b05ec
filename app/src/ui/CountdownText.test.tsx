import { act, render, screen } from '@testing-library/react-native';

import { CountdownText } from './CountdownText';

const START = new Date('2026-12-20T08:00:00.000Z').getTime();

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});
afterEach(() => {
  jest.useRealTimers();
});

function line(): string {
  const node = screen.getByTestId('countdown');
  const text = (children: unknown): string =>
    Array.isArray(children)
      ? children.map(text).join('')
      : typeof children === 'object' && children !== null
        ? text((children as { props: { children: unknown } }).props.children)
        : String(children ?? '');
  return text(node.props.children);
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the countdown display', () => {
  it('falls by one second each second and stops its timer when the time is up', () => {
    render(<CountdownText end={START + 61_000} endedText="砍价已结束" />);
    expect(line()).toBe('1分1秒 后结束');
    advance(1_000);
    expect(line()).toBe('1分0秒 后结束');
    advance(1_000);
    expect(line()).toBe('59秒 后结束');
    advance(59_000);
    expect(line()).toBe('砍价已结束');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops ticking when it goes away', () => {
    const view = render(<CountdownText end={START + 3_600_000} endedText="砍价已结束" />);
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('works a new end moment out at once and keeps one timer', () => {
    const view = render(<CountdownText end={START + 10_000} endedText="砍价已结束" />);
    advance(3_000);
    expect(line()).toBe('7秒 后结束');
    view.rerender(<CountdownText end={START + 3_000 + 86_400_000} endedText="砍价已结束" />);
    expect(line()).toBe('1天0秒 后结束');
    expect(jest.getTimerCount()).toBe(1);
    advance(1_000);
    expect(line()).toBe('23时59分59秒 后结束');
  });

  it('an end moment already past shows the ended text without a timer', () => {
    render(<CountdownText end={START - 1} endedText="砍价已结束" />);
    expect(line()).toBe('砍价已结束');
    expect(jest.getTimerCount()).toBe(0);
  });
});
