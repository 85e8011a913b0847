import {
  ellipsisVertical,
  logOutOutline,
  megaphoneOutline,
  notificationsOutline,
  walletOutline,
} from "ionicons/icons";
import { IconButton } from "../ui/icon_button";
import { type MenuItem, usePopupMenu } from "../ui/popup_menu";

/** The pages that the profile menu opens, from the home and from the profile screen alike. */
export type ProfileMenuPage = "notifications" | "wallet" | "ads";

/** What the person chose in the profile menu. */
export type ProfileMenuChoice = ProfileMenuPage | "logout";

const profileMenu: readonly MenuItem[] = [
  { label: "Notifications", icon: notificationsOutline, value: "notifications" },
  { label: "Wallet", icon: walletOutline, value: "wallet" },
  { label: "Ads", icon: megaphoneOutline, value: "ads" },
  { label: "Log out", icon: logOutOutline, value: "logout" },
];

const choices: readonly string[] = profileMenu.map((item) => item.value);

const isChoice = (value: string | undefined): value is ProfileMenuChoice =>
  value !== undefined && choices.includes(value);

/** The "Profile menu" button; `onChoose` hears the chosen item, nothing when the menu is dismissed. */
export function ProfileMenuButton({
  fill,
  color,
  onChoose,
}: {
  fill?: "clear";
  color?: string;
  onChoose: (choice: ProfileMenuChoice) => void;
}) {
  const showMenu = usePopupMenu(profileMenu, { side: "bottom", alignment: "end" });
  return (
    <IconButton
      label="Profile menu"
      icon={ellipsisVertical}
      fill={fill}
      color={color}
      onClick={(event) => {
        void showMenu(event.currentTarget).then((choice) => {
          if (isChoice(choice)) onChoose(choice);
        });
      }}
    />
  );
}
