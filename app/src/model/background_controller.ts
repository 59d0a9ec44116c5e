/**
 * Holder of the picture reference shared by a sentence card and the screen that shows it, so the detail
 * and share pages open on the same picture. Absent or "" while no picture is chosen.
 */
export class BackgroundController {
  constructor(public image?: string) {}

  get hasImage(): boolean {
    return typeof this.image === 'string' && this.image !== '';
  }
}
