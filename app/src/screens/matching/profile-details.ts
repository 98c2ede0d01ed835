import { Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ProfileRecord } from '../../core/app-service/ports';
import type { DistanceLine } from '../../core/records/distance';
import { DistanceTextPipe } from '../../i18n/format';
import { PhotoCarousel } from '../../shell/kit/photos/photo-carousel';

/**
 * Another user's profile in full: the photo carousel, the name in bold with the age, the distance
 * line (left out when a location is missing) and the about text. Whatever the screen projects
 * goes at the end of the name line. All of it is shown as text.
 */
@Component({
  selector: 'ovrelo-profile-details',
  imports: [PhotoCarousel, TranslatePipe, DistanceTextPipe],
  template: `
    <ovrelo-photo-carousel [photos]="profile()?.photos" [name]="profile()?.name"></ovrelo-photo-carousel>
    <div class="details">
      <div class="name-line">
        <!-- Kept on one line: no space may come before the comma. -->
        <!-- prettier-ignore -->
        <h1 class="name"><strong><bdi>{{ profile()?.name }}</bdi></strong>@if (hasAge()) {<span>{{ 'AGE_AFTER_NAME' | translate: { age: profile()?.age } }}</span>}</h1>
        <ng-content></ng-content>
      </div>
      @if (distance(); as d) {
        <p class="distance">{{ 'DISTANCE_AWAY' | translate: { distance: (d | distanceText) } }}</p>
      }
      @if (profile()?.about) {
        <p class="about" dir="auto">{{ profile()?.about }}</p>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .details {
      max-width: 640px;
      margin: 0 auto;
      padding: 12px 16px 24px;
      color: #22262a;
    }
    .name-line {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 12px;
    }
    .name {
      margin: 0;
      font-size: 1.4rem;
      font-weight: 400;
      line-height: 1.3;
      overflow-wrap: break-word;
    }
    .name strong {
      font-weight: 700;
    }
    .distance {
      margin: 4px 0 0;
      color: #50565e;
    }
    .about {
      margin: 16px 0 0;
      line-height: 1.5;
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
  `,
})
export class ProfileDetails {
  readonly profile = input<ProfileRecord | undefined>();
  readonly distance = input<DistanceLine | undefined>();

  hasAge(): boolean {
    return typeof this.profile()?.age === 'number';
  }
}
