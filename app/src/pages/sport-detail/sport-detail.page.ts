import { ChangeDetectionStrategy, Component, inject, input, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';

@Component({
  selector: 'page-sport-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './sport-detail.page.html',
  styleUrl: './sport-detail.page.scss',
})
export class SportDetailPage implements AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad SportDetailPage');
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
