import { canSeeUserSql } from "../privacy/visibility.ts";

/** A user in a list of people (followers, likes, comments) whose profile the viewer may see. */
export interface PersonView {
  user_id: string;
  username: string;
  display_name: string;
  country: string;
  profile_image_url: string | null;
  profile_private: false;
}

/** What PERSON_COLUMNS selects. */
export interface PersonRow {
  user_id: number;
  public_id: string;
  username: string;
  display_name: string;
  country: string;
  profile_image_url: string | null;
  visible: 0 | 1;
}

/**
 * The columns of a person, from `users u` joined with their `profiles pr`; `visible` tells whether
 * @viewer may see the profile.
 */
export const PERSON_COLUMNS = `u.id AS user_id, u.public_id, u.username, pr.display_name, pr.country,
  pr.profile_image_url, ${canSeeUserSql("u.id", "pr")} AS visible`;

/** The person as the viewer sees them; the caller deals with a row that is not visible. */
export function personView(row: PersonRow): PersonView {
  return {
    user_id: row.public_id,
    username: row.username,
    display_name: row.display_name,
    country: row.country,
    profile_image_url: row.profile_image_url,
    profile_private: false,
  };
}
