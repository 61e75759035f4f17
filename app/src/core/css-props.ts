import { noChange } from 'lit-html';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit-html/directive.js';

/**
 * Sets CSS properties (usually custom properties such as `--av-size`) on the element it sits on,
 * always through the CSSOM. lit's `styleMap` writes a `style` attribute on its first render, which
 * the page's policy (`style-src 'self'`) refuses; the CSSOM is allowed.
 */
class CssPropsDirective extends Directive {
  private _names = new Set<string>();

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('cssProps belongs in element position, inside an opening tag');
  }

  render(_props: Readonly<Record<string, string>>): unknown {
    return noChange;
  }

  override update(part: ElementPart, [props]: [Readonly<Record<string, string>>]): unknown {
    const { style } = part.element as HTMLElement;
    for (const name of this._names) if (!(name in props)) style.removeProperty(name);
    for (const [name, value] of Object.entries(props)) style.setProperty(name, value);
    this._names = new Set(Object.keys(props));
    return noChange;
  }
}

export const cssProps = directive(CssPropsDirective);
