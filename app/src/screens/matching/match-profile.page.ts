import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { AppService } from '../../core/app-service/app-service';
import type { Profile } from '../../core/records/records';
import { DistanceLine, distanceLine } from '../../core/records/distance';
import { toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { ProfileDetails } from './profile-details';

/** The profile of a mutual match, resolved before the screen opens. */
@Component({
  selector: 'ovrelo-match-profile',
  imports: [IonHeader, IonContent, MenuBar, ProfileDetails],
  template: `
    <ion-header>
      <ovrelo-menu-bar [title]="matchProfile?.name ?? ''"></ovrelo-menu-bar>
    </ion-header>
    <ion-content>
      <ovrelo-profile-details [profile]="matchProfile" [distance]="distance"></ovrelo-profile-details>
    </ion-content>
  `,
})
export class MatchProfileCtrl {
  private readonly app = inject(AppService);

  readonly matchProfile: Profile | undefined = inject(ActivatedRoute).snapshot.data['matchProfile'];
  profile: Profile | undefined = this.app.getProfile();
  distance: DistanceLine | undefined;

  constructor() {
    if (this.profile) {
      this.distance = distanceLine(this.profile.location, this.matchProfile?.location, this.profile.distanceType);
    } else {
      // After a reload the own profile is loaded first; the distance needs its location.
      this.app.loadProfile().then(
        (profile) => {
          this.profile = profile;
          this.distance = distanceLine(profile.location, this.matchProfile?.location, profile.distanceType);
        },
        (error) => console.error('match profile could not load the own profile ' + toJson(error)),
      );
    }
  }
}
