import { ChangeDetectionStrategy, Component, OnInit, computed, input, signal } from '@angular/core';

/**
 * A box that opens and closes its content with an animation of its maximum height. The open height is
 * taken once, when the box is first set up; later changes of `expandHeight` have no effect.
 */
@Component({
  selector: 'app-expandable',
  template: `
    <div class="box" [style.max-height]="maxHeight()" [attr.aria-hidden]="expanded() ? null : 'true'">
      <ng-content></ng-content>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }

    .box {
      overflow: hidden;
      transition: max-height 0.6s ease-in-out;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Expandable implements OnInit {
  readonly expanded = input(false);
  readonly expandHeight = input('150px');

  private readonly openHeight = signal<string | null>(null);

  /** 0 while closed overrides the open height, so nothing of the content shows. */
  readonly maxHeight = computed(() => (this.expanded() ? this.openHeight() : '0px'));

  ngOnInit(): void {
    this.openHeight.set(this.expandHeight());
  }
}
