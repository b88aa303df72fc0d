// The skill store: the skills assigned to each bot and their prompt block.

export interface SkillStore {
  forBot(bot: string): readonly unknown[];
  /** The prompt block of the skills assigned to a bot; empty when it has none. */
  block(bot: string): string;
}

/** No skills are installed. */
export class SkillStoreStandIn implements SkillStore {
  forBot(_bot: string): [] {
    return [];
  }

  block(_bot: string): string {
    return "";
  }
}
