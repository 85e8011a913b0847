import { CountryUtils } from "../core/country_utils";
import type { ProfileMetrics } from "../core/models";
import type { UserProfile } from "../profile/profile_service";
import { ProfileAvatar } from "../ui/avatar";

/** The flag and code of the country, then the age (1 or more) and the gender, each after " • ". */
export function profileDetailsLine(profile: UserProfile): string {
  let line = `${CountryUtils.flagEmoji(profile.country)} ${CountryUtils.code(profile.country)}`;
  if (profile.age >= 1) line += ` • ${profile.age}`;
  if (profile.gender) line += ` • ${profile.gender}`;
  return line;
}

/** The compact profile header of the home's app bar: avatar, name, details, bio and counters. */
export function ProfileHeader({
  profile,
  metrics,
  onOpen,
}: {
  profile: UserProfile;
  metrics: ProfileMetrics;
  onOpen: () => void;
}) {
  const bio = profile.bio?.trim() ?? "";
  return (
    // Named by what it shows, so that a spoken "tap Noor" finds it, and then by what it does.
    <button type="button" className="profile-header" onClick={onOpen}>
      <ProfileAvatar imageUrl={profile.profileImageUrl} size={44} />
      <span className="profile-header-lines">
        <span className="profile-header-name">{profile.displayName || "Profile"}</span>
        <span className="profile-header-details">{profileDetailsLine(profile)}</span>
        {bio && <span className="profile-header-bio">{bio}</span>}
        <span className="profile-header-counters">
          <span>Followers {metrics.followers}</span>
          <span>Following {metrics.following}</span>
          <span>Posts {metrics.posts}</span>
        </span>
      </span>
      <span className="visually-hidden">Open profile</span>
    </button>
  );
}
