import type { CdpParams, CdpSession } from '../cdp/cdp-connection.js';
import type { KeyboardKey, KeyboardRequest } from './keyboard-screen.js';

// The keys of the phone's soft keyboard as its field gets them. The keyboard composes words: each letter
// tapped changes the word being composed (the page sees keydown and keyup of key "Unidentified" with
// keyCode 229 around each change, and compositionstart, compositionupdate and `input` of
// insertCompositionText), and a space, a mark or the action key commits it. Digits on a number pad are
// committed one by one. Backspace takes a letter off the word being composed, or is a Backspace key when
// there is none; the action key is Enter (a new line in a text area, the form's submit in an input), and
// Next and Previous move the focus to the form's next or previous field, with no key event.

type KeyEvent = CdpParams<'Input.dispatchKeyEvent'>;

const composingKey: Omit<KeyEvent, 'type'> = {
  key: 'Unidentified',
  code: '',
  windowsVirtualKeyCode: 229,
  nativeVirtualKeyCode: 229,
};

const keys: Record<'Backspace' | 'Enter', Omit<KeyEvent, 'type'>> = {
  Backspace: { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 },
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: '\r' },
};

/** What a word is composed of. */
const wordCharacter = /^[\p{L}\p{M}\p{N}]+$/u;

/** The longest word composed: past it, the word is committed and a new one begun. */
const maxWord = 256;

export class KeyboardTyping {
  private word = '';

  constructor(
    private readonly page: CdpSession,
    private readonly request: KeyboardRequest,
    /** Moves the focus to the next field (true) or the previous one (false) of the focused one's form. */
    private readonly move: (forward: boolean) => Promise<unknown>,
  ) {}

  private get pad(): boolean {
    return ['numeric', 'decimal', 'tel'].includes(this.request.layout);
  }

  /** Sends the key's events; gives their completion. */
  type(key: KeyboardKey): Promise<unknown> {
    const sent: Promise<unknown>[] = [];
    const keyEvent = (event: KeyEvent) => sent.push(this.page.send('Input.dispatchKeyEvent', event));
    const insert = (text: string) => sent.push(this.page.send('Input.insertText', { text }));
    const press = (event: Omit<KeyEvent, 'type'>) => {
      keyEvent({ ...event, type: event.text ? 'keyDown' : 'rawKeyDown' });
      keyEvent({ ...event, type: 'keyUp', text: undefined });
    };
    const compose = (word: string) => {
      this.word = word;
      keyEvent({ ...composingKey, type: 'rawKeyDown' });
      sent.push(
        this.page.send('Input.imeSetComposition', {
          text: word,
          selectionStart: word.length,
          selectionEnd: word.length,
        }),
      );
      keyEvent({ ...composingKey, type: 'keyUp' });
    };
    const commit = () => {
      if (!this.word) return;
      const word = this.word;
      this.word = '';
      insert(word);
    };

    if ('text' in key) {
      if (!this.pad && wordCharacter.test(key.text) && this.word.length + key.text.length <= maxWord) {
        compose(this.word + key.text);
      } else {
        commit();
        keyEvent({ ...composingKey, type: 'rawKeyDown' });
        insert(key.text);
        keyEvent({ ...composingKey, type: 'keyUp' });
      }
    } else if (key.key === 'Backspace') {
      if (this.word) compose([...this.word].slice(0, -1).join(''));
      else press(keys.Backspace);
    } else {
      commit();
      const { action } = this.request;
      if (action === 'next' || action === 'previous') sent.push(this.move(action === 'next'));
      else press(keys.Enter);
    }
    return Promise.all(sent);
  }
}
