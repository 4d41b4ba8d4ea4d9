import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** One tab: the value it stands for and its text. */
export interface Tab {
  readonly value: string;
  readonly label: string;
}

/**
 * A row of tabs (this element is the tab list) choosing one of `conTabs`; with `none`, a last tab
 * for the value "" (the records no other tab shows). `choose` tells of every click, the chosen
 * tab's too: the page decides what follows.
 */
@Component({
  selector: '[conTabs]',
  template: `
    @for (t of tabs(); track t.value) {
      <button
        type="button"
        role="tab"
        [class.primary]="selected() === t.value"
        [attr.aria-selected]="selected() === t.value"
        (click)="choose.emit(t.value)"
      >
        {{ t.label }}
      </button>
    }
    @if (none()) {
      <button
        type="button"
        role="tab"
        [class.primary]="selected() === ''"
        [attr.aria-selected]="selected() === ''"
        (click)="choose.emit('')"
      >
        {{ none() }}
      </button>
    }
  `,
  host: { role: 'tablist' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tabs {
  readonly tabs = input.required<readonly Tab[]>({ alias: 'conTabs' });
  readonly selected = input.required<string | null>();
  /** The text of the tab for "", or empty for no such tab. */
  readonly none = input('');
  readonly choose = output<string>();
}
