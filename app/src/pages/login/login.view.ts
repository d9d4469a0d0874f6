/*
 * Draws the login form for a LoginPage and passes typing and taps back to it. Typed text goes
 * through the `ionInput` handlers into `page.Account` and `page.Code`, and the buttons call
 * `GetCode`, `Go` and `WeChatLogin`, so the element keeps no form state of its own. The Ionic tags
 * and icons are registered when the module is imported, and the page's own tag is defined last.
 */
import { html } from 'lit';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { addIcons } from 'ionicons';
import { flowerOutline, phonePortraitOutline } from 'ionicons/icons';
import { PageElement, inputValue } from '../../toolkit/view';
import type { LoginPage } from './login.page';

// Each call registers one Ionic tag that the template uses. A tag left out would stay an unknown
// element, with no look or behaviour of its own.
defineIonContent();
defineIonList();
defineIonItem();
defineIonInput();
defineIonIcon();
defineIonButton();
// The keys must equal the `name` attributes of the `ion-icon` elements below, since an icon is
// looked up by that name.
addIcons({ 'flower-outline': flowerOutline, 'phone-portrait-outline': phonePortraitOutline });

/**
 * Selectors start with the tag name because a style element outside a shadow root applies to the
 * whole document; the prefix keeps these rules from touching other pages.
 */
const styles = html`<style>
  page-login .login-content {
    --background: var(--ion-background-color, #fff);
  }
  page-login .login-hero {
    display: block;
    width: 100%;
    max-height: 38vh;
    object-fit: cover;
  }
  page-login .login-form {
    margin: 24px 20px 0;
    border-radius: 14px;
    overflow: hidden;
    box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08);
  }
  page-login .login-form ion-item {
    --min-height: 56px;
  }
  page-login .login-form ion-icon[slot='start'] {
    color: var(--ion-color-primary);
    margin-inline-end: 12px;
  }
  page-login .login-code-button {
    margin-inline-start: 8px;
  }
  page-login .login-submit {
    margin: 28px 20px 0;
    --border-radius: 24px;
    height: 48px;
    font-size: 17px;
  }
  page-login .login-divider {
    display: flex;
    align-items: center;
    gap: 12px;
    margin: 40px 32px 16px;
    color: var(--ion-color-medium, #92949c);
    font-size: 13px;
  }
  page-login .login-divider::before,
  page-login .login-divider::after {
    content: '';
    flex: 1;
    border-top: 1px solid var(--ion-color-light-shade, #d7d8da);
  }
  page-login .login-wechat {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 8px;
    margin: 0 auto 32px;
    padding: 8px 16px;
    border: none;
    border-radius: 12px;
    background: none;
    color: var(--ion-color-medium-shade, #808289);
    font: inherit;
    font-size: 13px;
    cursor: pointer;
  }
  page-login .login-wechat:active {
    background: var(--ion-color-light, #f4f5f8);
  }
  page-login .login-wechat img {
    width: 52px;
    height: 52px;
  }
</style>`;

/** The login screen: phone and SMS code, or WeChat. No title bar. */
export class LoginView extends PageElement<LoginPage> {
  /**
   * The fields are bound in both directions by hand: `.value` sets the element's property from the
   * page, and `ionInput` writes the text back. While `Account` or `Code` is null or undefined, `??
   * ''` shows an empty field without changing the page.
   */
  override render() {
    // The code button's state is negated: it can be tapped while `verifyCode.disable` is true and
    // is greyed out while it is false. Keep the `!` unless the page's flag changes its sense too.
    const page = this.page;
    return html`${styles}
      <ion-content class="login-content">
        <img class="login-hero" src="assets/imgs/Login1.png" alt="Tavlin 乐在帮忙，方便你我的生活！" />
        <ion-list class="login-form" lines="full">
          <ion-item>
            <ion-icon slot="start" name="flower-outline" aria-hidden="true"></ion-icon>
            <ion-input
              type="tel"
              inputmode="tel"
              aria-label="手机号码"
              placeholder="请输入您的手机号码"
              clear-input
              .value=${page.Account ?? ''}
              @ionInput=${(e: Event) => (page.Account = inputValue(e))}
            ></ion-input>
          </ion-item>
          <ion-item lines="none">
            <ion-icon slot="start" name="phone-portrait-outline" aria-hidden="true"></ion-icon>
            <ion-input
              inputmode="numeric"
              aria-label="手机验证码"
              placeholder="请输入手机验证码"
              .value=${page.Code ?? ''}
              @ionInput=${(e: Event) => (page.Code = inputValue(e))}
            ></ion-input>
            <ion-button
              slot="end"
              class="login-code-button verify-code-button"
              fill="outline"
              .disabled=${!page.verifyCode.disable}
              @click=${() => page.GetCode()}
              >${page.verifyCode.verifyCodeTips}</ion-button
            >
          </ion-item>
        </ion-list>
        <ion-button class="login-submit" expand="block" @click=${() => page.Go()}>登陆</ion-button>
        <div class="login-divider">第三方平台登陆</div>
        <button type="button" class="login-wechat" @click=${() => void page.WeChatLogin()}>
          <img src="assets/imgs/Login5.png" alt="" />
          <span>推荐使用微信登陆</span>
        </button>
      </ion-content>`;
  }
}

// `define` throws when a name is already registered, so the check lets this module run again in
// the same document.
if (!customElements.get('page-login')) customElements.define('page-login', LoginView);
