// Text fields inside dialogs: the text lives in a controller that the code
// opening the dialog reads when a button is tapped and clears afterwards.
import { useState } from 'react';
import { h, sp, w } from './screen_units';

/** The content of a text field, kept outside the field. */
export class TextEditingController {
  text = '';

  clear(): void {
    this.text = '';
  }
}

/** A dialog title line (font 36). */
export function DialogTitle({ text }: { text: string }) {
  return <div style={{ marginTop: h(40), fontSize: sp(36), color: '#333333', textAlign: 'center', fontWeight: 500 }}>{text}</div>;
}

/** One-line field on a light box, bound to `controller`. */
export function DialogField({ controller, hint, secret = false }: { controller: TextEditingController; hint: string; secret?: boolean }) {
  const [text, setText] = useState(controller.text);
  return (
    <div style={{ margin: `${h(30)} ${w(40)} 0`, height: h(80), background: '#F4F6FA', borderRadius: w(10), display: 'flex', alignItems: 'center' }}>
      <input
        aria-label={hint}
        value={text}
        placeholder={hint}
        type={secret ? 'password' : 'text'}
        autoComplete={secret ? 'new-password' : 'off'}
        enterKeyHint="done"
        onChange={(e) => {
          setText(e.target.value);
          controller.text = e.target.value;
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: `0 ${w(20)}`,
          fontSize: sp(30),
          color: '#333333',
        }}
      />
    </div>
  );
}
