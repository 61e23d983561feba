import { Component, inject, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { UserLogin } from '../../api/records';
import { UserService } from '../../api/user-service';
import { KeyValueStore } from '../../key-value-store';
import { AuthService } from '../auth-service';
import { memberIdOf, USER_INFO } from '../sign-in-record';

@Component({
  selector: 'app-login-page',
  imports: [FormsModule, RouterLink, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly store = inject(KeyValueStore);
  private readonly router = inject(Router);

  protected readonly userLogin = new UserLogin();

  async ngOnInit(): Promise<void> {
    const memberId = memberIdOf(await this.store.get(USER_INFO));
    if (memberId === undefined) return;
    this.authService.userId.next(memberId);
    this.authService.auth.next(true);
    this.users.NewOnlineUser(memberId);
    await this.router.navigateByUrl('/tabs/tab2');
  }

  protected login(): void {
    this.authService.login(new UserLogin(this.userLogin)).subscribe((memberId) => this.users.NewOnlineUser(memberId));
  }
}
