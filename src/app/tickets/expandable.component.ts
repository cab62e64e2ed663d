import { ChangeDetectionStrategy, Component, OnInit, input } from '@angular/core';

/**
 * A box that opens and closes its content with an animation of its maximum height. The open height is
 * taken once, when the box is set up; later changes of `expandHeight` have no effect. The element itself
 * is the box, which keeps a long list of them light.
 */
@Component({
  selector: 'app-expandable',
  template: `<ng-content></ng-content>`,
  host: {
    // 0 while closed overrides the open height, so nothing of the content shows.
    '[style.max-height]': "expanded() ? openHeight : '0px'",
    '[attr.aria-hidden]': "expanded() ? null : 'true'",
  },
  styles: `
    :host {
      display: block;
      overflow: hidden;
      transition: max-height 0.6s ease-in-out;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Expandable implements OnInit {
  readonly expanded = input(false);
  readonly expandHeight = input('150px');

  openHeight: string | null = null;

  ngOnInit(): void {
    this.openHeight = this.expandHeight();
  }
}
