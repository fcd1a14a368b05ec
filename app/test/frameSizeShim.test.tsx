// The web build swaps React Navigation's frame-size provider for one that never measures in a
// layout effect; the library's useFrameSize must read it as it reads the library's own.
import { useFrameSize } from '@react-navigation/elements';
import { act, render, screen } from '@testing-library/react-native';
import { Text, View, type LayoutChangeEvent } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { FrameSizeProvider } = require('../metro/frameSize');

type Frame = { width: number; height: number };
type Render = (props: { onLayout: (event: LayoutChangeEvent) => void }) => React.ReactNode;

function Width({ throttled = false }: { throttled?: boolean }) {
  const width = useFrameSize((frame: Frame) => frame.width, throttled);
  return <Text testID={throttled ? 'throttled' : 'width'}>{String(width)}</Text>;
}

let layout: ((event: LayoutChangeEvent) => void) | undefined;
const resize = (width: number, height: number) =>
  act(() => layout?.({ nativeEvent: { layout: { x: 0, y: 0, width, height } } } as never));

function tree() {
  const renderFrame: Render = ({ onLayout }) => {
    layout = onLayout;
    return (
      <View>
        <Width />
        <Width throttled />
      </View>
    );
  };
  return <FrameSizeProvider initialFrame={{ width: 390, height: 844 }} render={renderFrame} />;
}

describe('the web frame-size provider', () => {
  afterEach(() => jest.useRealTimers());

  it('starts from the initial frame and follows each new layout', async () => {
    render(tree());
    expect(screen.getByTestId('width')).toHaveTextContent('390');
    await resize(414, 896);
    expect(screen.getByTestId('width')).toHaveTextContent('414');
    // The same size again changes nothing, a new one does.
    await resize(414, 896);
    await resize(360, 800);
    expect(screen.getByTestId('width')).toHaveTextContent('360');
  });

  it('tells a throttled reader at once, then at most every 100 ms, ending on the last size', async () => {
    jest.useFakeTimers();
    render(tree());
    await resize(400, 800);
    expect(screen.getByTestId('throttled')).toHaveTextContent('400');
    await resize(410, 800);
    await resize(420, 800);
    expect(screen.getByTestId('throttled')).toHaveTextContent('400');
    expect(screen.getByTestId('width')).toHaveTextContent('420');
    await act(() => jest.advanceTimersByTime(100));
    expect(screen.getByTestId('throttled')).toHaveTextContent('420');
  });
});
