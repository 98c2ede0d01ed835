import { defineAccounts } from './accounts.js';
import { defineChat } from './chat.js';
import { defineCompanies } from './companies.js';
import { defineMatches } from './matches.js';
import { defineProfiles } from './profiles.js';
import { defineReports } from './reports.js';
import { defineSearch } from './search.js';
import { defineSwipes } from './swipes.js';

/** Registers all cloud code; called by parse-server once it is set up. */
export function defineCloud(): void {
  defineProfiles();
  defineAccounts();
  defineCompanies();
  defineReports();
  defineSwipes();
  defineSearch();
  defineMatches();
  defineChat();
}
