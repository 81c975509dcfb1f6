import { memo, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { lightSystemUIOverlayStyle, onHostEvent, sendToHost } from './host-channel';
import { IconGlyph } from './icons';
import { LocaleScope } from './locale-scope';
import { NavigatorState, PageStack, Route } from './navigator';
import { primaryArgb } from './theme';
import { WidgetView, type Widget } from './widget';

export interface Locale {
  language: string;
  country?: string;
}

export const enUS: Locale = { language: 'en', country: 'US' };

export function localeTag(locale: Locale): string {
  return locale.country ? `${locale.language}-${locale.country}` : locale.language;
}

/**
 * The supported locale that best matches the device's preferred languages (BCP 47 tags, best first):
 * same language and country, else same language, else the first supported one.
 */
export function resolveLocale(preferred: readonly string[], supported: readonly Locale[]): Locale {
  if (supported.length === 0) throw new Error('An application frame needs at least one supported locale');
  const parsed = preferred.map((tag) => {
    const [language = '', country] = tag.split(/[-_]/);
    return { language: language.toLowerCase(), country: country?.toUpperCase() };
  });
  for (const want of parsed) {
    const exact = supported.find((s) => s.language === want.language && s.country === want.country);
    if (exact) return exact;
  }
  for (const want of parsed) {
    const sameLanguage = supported.find((s) => s.language === want.language);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0]!;
}

const rtlLanguages = new Set(['ar', 'dv', 'fa', 'he', 'ks', 'ku', 'ps', 'sd', 'ug', 'ur', 'yi']);

export function textDirectionOf(locale: Locale): 'ltr' | 'rtl' {
  return rtlLanguages.has(locale.language) ? 'rtl' : 'ltr';
}

/** The device's preferred languages where the platform tells them (a browser does; a phone's JS runtime does not). */
function deviceLanguages(): readonly string[] {
  const device = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } })
    .navigator;
  if (device?.languages?.length) return device.languages;
  return device?.language ? [device.language] : [];
}

export interface ApplicationFrameProps {
  /** The app's name for the host's application switcher. */
  title: string;
  theme: MD3Theme;
  home: Widget;
  supportedLocales?: readonly Locale[];
  showDebugBanner?: boolean;
}

const paperSettings = { icon: IconGlyph };

/** Tells the host the app's name and colour each time this part is built. */
const SwitcherTitle = memo(function SwitcherTitle({ label, color }: { label: string; color: number }) {
  useEffect(() => {
    sendToHost('Host.setApplicationSwitcherDescription', [{ label, primaryColor: color }]);
  });
  return null;
});

/** Each time the theme is applied, the host is asked for the system bars that go with it. */
const ThemeApplier = memo(function ThemeApplier({ theme }: { theme: MD3Theme }) {
  useEffect(() => {
    if (!theme.dark) sendToHost('Host.setSystemUIOverlayStyle', [lightSystemUIOverlayStyle]);
  });
  return null;
});

function DebugBanner() {
  return (
    <View
      pointerEvents="none"
      style={{ position: 'absolute', top: 8, right: -28, transform: [{ rotate: '45deg' }] }}
    >
      <Text style={{ backgroundColor: '#b71c1c', color: '#fff', fontSize: 10, paddingHorizontal: 32 }}>
        DEBUG
      </Text>
    </View>
  );
}

/**
 * A Material Design 3 application: its theme, one locale, and a page stack with the home page at the
 * bottom. Back actions from the host close the top page, or else ask the host to close the screen.
 */
export const ApplicationFrame = memo(function ApplicationFrame({
  title,
  theme,
  home,
  supportedLocales = [enUS],
  showDebugBanner = true,
}: ApplicationFrameProps) {
  const [navigator] = useState(
    () => new NavigatorState(new Route({ build: () => <WidgetView widget={home} /> })),
  );
  const locale = resolveLocale(deviceLanguages(), supportedLocales);

  useEffect(() => {
    const tellHandlesBack = () => sendToHost('Host.setHandlesBack', [navigator.canPop]);
    tellHandlesBack();
    const unsubscribeStack = navigator.subscribe(tellHandlesBack);
    const unsubscribeBack = onHostEvent('Host.backPressed', () => {
      if (!navigator.pop()) sendToHost('Host.closeScreen', []);
    });
    return () => {
      unsubscribeStack();
      unsubscribeBack();
    };
  }, [navigator]);

  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <SwitcherTitle label={title} color={primaryArgb(theme)} />
      <ThemeApplier theme={theme} />
      <LocaleScope lang={localeTag(locale)} dir={textDirectionOf(locale)}>
        <PageStack navigator={navigator} />
        {showDebugBanner && __DEV__ ? <DebugBanner /> : null}
      </LocaleScope>
    </PaperProvider>
  );
});
