import { ChangeDetectionStrategy, Component, inject, input, type AfterViewInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { Nav } from '../../shell/nav';
import { PageHeader } from '../../ui/page-header';

@Component({
  selector: 'page-scanner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeader],
  templateUrl: './scanner.page.html',
  styleUrl: './scanner.page.scss',
})
export class ScannerPage implements AfterViewInit {
  readonly data = input<string>();
  readonly qrcode = input<string>();
  private readonly nav = inject(Nav);

  ngAfterViewInit(): void {
    console.log('ionViewDidLoad ScannerPage');
  }

  goBack(): void {
    void this.nav.goBack();
  }
}
