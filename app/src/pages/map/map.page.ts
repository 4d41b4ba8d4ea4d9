import { ChangeDetectionStrategy, Component, inject, input, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';

@Component({
  selector: 'page-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
})
export class MapPage implements AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad MapPage');
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
