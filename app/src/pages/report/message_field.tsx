import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { createElement, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';

defineCustomElement();

/**
 * Keeps a focused field and the Send button below it in view while the keyboard takes
 * the lower half of the screen (the visible viewport shrinks as it opens).
 */
function keepInView(field: HTMLElement): () => void {
  const view = window.visualViewport;
  // Optional: not every web view (nor a test DOM) can scroll an element into view.
  const scroll = () => field.scrollIntoView?.({ block: 'center' });
  scroll();
  view?.addEventListener('resize', scroll);
  return () => view?.removeEventListener('resize', scroll);
}

/**
 * The free-text message: Ionic's outlined text area, growing line by line, with its
 * counter. Ionic's element is driven directly: its React wrapper would put the text area's
 * code into the first screen's bundle, and only the report page uses it.
 */
export default function MessageField({
  label,
  limit,
  value,
  onChange,
  focused = false,
}: {
  label: string;
  limit: number;
  value: string;
  onChange: (value: string) => void;
  /** Takes the focus once it is drawn. */
  focused?: boolean;
}) {
  const [field, setField] = useState<HTMLIonTextareaElement | null>(null);
  const changed = useRef(onChange);
  useLayoutEffect(() => {
    changed.current = onChange;
  });

  useLayoutEffect(() => {
    if (!field) return;
    Object.assign(field, {
      fill: 'outline',
      rows: 1,
      autoGrow: true,
      counter: true,
      counterFormatter: (length: number, max: number) => `${length}/${max}`,
      maxlength: limit,
    });
  }, [field, limit]);

  useLayoutEffect(() => {
    if (field && field.value !== value) Object.assign(field, { value });
  }, [field, value]);

  const focusOnce = useRef(focused);
  useEffect(() => {
    if (!field || !focusOnce.current) return;
    // Its own text area exists once Ionic has drawn the element.
    const frame = requestAnimationFrame(() => {
      focusOnce.current = false;
      void field.setFocus();
    });
    return () => cancelAnimationFrame(frame);
  }, [field]);

  useEffect(() => {
    if (!field) return;
    let release: (() => void) | undefined;
    const onInput = (e: Event) =>
      changed.current((e as CustomEvent<{ value?: string | null }>).detail.value ?? '');
    const onFocus = () => (release = keepInView(field));
    const onBlur = () => release?.();
    field.addEventListener('ionInput', onInput);
    field.addEventListener('ionFocus', onFocus);
    field.addEventListener('ionBlur', onBlur);
    return () => {
      field.removeEventListener('ionInput', onInput);
      field.removeEventListener('ionFocus', onFocus);
      field.removeEventListener('ionBlur', onBlur);
      release?.();
    };
  }, [field]);

  const labelId = useId();
  // The label above the outline, not floating in it: Ionic's floating label cannot wrap, and
  // large text needs two lines for it. The text area takes its name from it.
  return (
    <div className="detail-message-block">
      <p id={labelId} className="detail-message-label">
        {label}
      </p>
      {createElement('ion-textarea', {
        ref: setField,
        class: 'app-field detail-message',
        'aria-labelledby': labelId,
      })}
    </div>
  );
}
