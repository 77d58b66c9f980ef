export { default as SettingsScreen } from './SettingsScreen.svelte';
export { default as MailSettingsForm, default as SmtpSettingsForm } from './MailSettingsForm.svelte';
export { default as BoxList } from '../network/BoxList.svelte';
