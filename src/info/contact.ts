import { openExternal } from '../platform/external';
import { settings } from '../settings';
import { mailAddress, telAddress } from './addresses';

const { contact } = settings;

export function velmoraTEl(): void {
  openExternal(telAddress(contact.tel1));
}

export function velmoraTEl1(): void {
  openExternal(telAddress(contact.tel2));
}

export function velmoraTEl2(): void {
  openExternal(telAddress(contact.tel3));
}

export function velmoraEmail(): void {
  openExternal(mailAddress(contact.email1));
}

export function velmoraEmail1(): void {
  openExternal(mailAddress(contact.email2));
}

export function velmoraWebsite(): void {
  openExternal(contact.website1);
}

export function velmoraWebsite1(): void {
  openExternal(contact.website2);
}
