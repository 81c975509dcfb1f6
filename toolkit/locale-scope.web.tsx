import type { ReactNode } from 'react';

/** The part of the document in the frame's locale: its language and text direction, as attributes. */
export function LocaleScope({
  lang,
  dir,
  children,
}: {
  lang: string;
  dir: 'ltr' | 'rtl';
  children: ReactNode;
}) {
  return (
    <div
      lang={lang}
      dir={dir}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, position: 'relative', minHeight: 0 }}
    >
      {children}
    </div>
  );
}
