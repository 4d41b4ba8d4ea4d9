import { ChangeDetectionStrategy, Component, inject, input, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';

@Component({
  selector: 'page-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ProfilePage');
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
