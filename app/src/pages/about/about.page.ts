import { ChangeDetectionStrategy, Component, inject, input, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';

@Component({
  selector: 'page-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage implements AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad AboutPage');
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
