/*
 * Checks four separate parts of the toolkit: locale choice with text direction, colour strings,
 * icon code points and state redraws. The first three compare return values or tables directly and
 * need no screen. The last mounts a real widget through the fake native harness and counts its
 * builds around one drawn frame.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { mount, drawAfter } from '../test/fake-native/harness';
import { enUS, resolveLocale, textDirectionOf } from './frame';
import { iconGlyphs } from './icon-glyphs';
import { blendOver, toRgba } from './theme';
import { State, StatefulWidget, WidgetView } from './widget';

describe('resolveLocale', () => {
  const ptBR = { language: 'pt', country: 'BR' };
  const pt = { language: 'pt' };
  // Preferences are tried in order, and a language match suffices when the country differs:
  // 'de-DE' finds nothing, then 'pt-PT' yields pt-BR. With no match or an empty list, these cases
  // expect en-US.
  it.each([
    [['pt-BR'], [enUS], enUS],
    [['ar-EG', 'he'], [enUS], enUS],
    [[], [enUS], enUS],
    [['de-DE', 'pt-PT'], [enUS, ptBR], ptBR],
    [['pt_br'], [enUS, pt, ptBR], ptBR],
    [['fr', 'pt-BR'], [enUS, pt], pt],
  ])('%j against %j → %j', (preferred, supported, expected) => {
    expect(resolveLocale(preferred, supported)).toEqual(expected);
  });

  it('lays out en-US left to right', () => {
    expect(textDirectionOf(enUS)).toBe('ltr');
    expect(textDirectionOf({ language: 'ar' })).toBe('rtl');
  });
});

describe('colour functions', () => {
  // The halfway blend over black takes c8, c8, 64 (200, 200, 100) to 100, 100, 50.
  it.each([
    [toRgba(0xff161d1c, 0.12), 'rgba(22, 29, 28, 0.12)'],
    [blendOver(0xffffffff, 0xff000000, 0), 'rgb(255, 255, 255)'],
    [blendOver(0xffffffff, 0xff000000, 1), 'rgb(0, 0, 0)'],
    [blendOver(0xff000000, 0xffc8c864, 0.5), 'rgb(100, 100, 50)'],
  ])('%s = %s', (actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

describe('icon glyphs', () => {
  it("match the icon font's code points", () => {
    const require = createRequire(import.meta.url);
    const map = JSON.parse(
      readFileSync(
        require.resolve('@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json'),
        'utf8',
      ),
    ) as Record<string, number>;
    // Pairing each code with its name makes a mismatch say which icon failed; a name absent from
    // the font's map gives undefined and fails too.
    for (const [name, code] of Object.entries(iconGlyphs)) expect([name, map[name]]).toEqual([name, code]);
  });
});

describe('State.setState', () => {
  class Counter extends StatefulWidget {
    /**
     * Set by initState, since the state object is created during mounting and the test has no
     * other handle on it.
     */
    static state: CounterState;
    createState() {
      return new CounterState();
    }
  }
  class CounterState extends State<Counter> {
    count = 0;
    builds = vi.fn();
    override initState() {
      Counter.state = this;
    }
    bump() {
      this.setState(() => this.count++);
    }
    build() {
      this.builds(this.count);
      return <Text testID="n">{this.count}</Text>;
    }
  }

  it('applies the change at once and draws once, at the next frame, with the state after the last change', async () => {
    const view = await mount(<WidgetView widget={new Counter()} />);
    const state = Counter.state;
    // Forgets the builds made while mounting, so only those caused by the bumps count.
    state.builds.mockClear();
    await drawAfter(() => {
      state.bump();
      expect(state.count).toBe(1);
      state.bump();
      expect(state.builds).not.toHaveBeenCalled();
    });
    expect(state.builds.mock.calls).toEqual([[2]]);
    expect(view.container.textContent).toBe('2');
    view.unmount();
  });
});
