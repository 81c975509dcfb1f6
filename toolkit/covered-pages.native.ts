// The phone's half of keeping covered pages out of reach: a page beneath the top one, or one on its way
// out, is hidden from TalkBack (`importantForAccessibility`) and VoiceOver (`accessibilityElementsHidden`);
// `aria-hidden` is React Native's newer word for both. The screen reader goes by these flags alone, so
// nothing is kept about the pages themselves.

export class CoveredPages<Page> {
  setElement(_page: Page, _node: unknown): void {}

  update(_shown: readonly Page[], _top: Page): void {}
}

export function coveredProps(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    accessibilityElementsHidden: hidden,
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
  } as const;
}
