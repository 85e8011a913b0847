import "./edit_profile_page.css";
import { IonButton, IonContent, IonIcon, IonInput, IonTextarea } from "@ionic/react";
import {
  balloonOutline,
  globeOutline,
  imageOutline,
  informationCircleOutline,
  maleFemaleOutline,
  personOutline,
  saveOutline,
} from "ionicons/icons";
import { type ComponentProps, type CSSProperties, type JSX, useRef } from "react";
import { messageOf } from "../core/error_message";
import { useScreenMutation } from "../core/screen_mutation";
import { useServices } from "../core/services_context";
import { ProfileAvatar } from "../ui/avatar";
import { BusyButton } from "../ui/busy_button";
import { hideKeyboard } from "../ui/keyboard";
import { useMessageBar } from "../ui/message_bar";
import { PageHeader } from "../ui/page_header";
import type { UserProfile } from "./profile_service";

export interface EditProfilePageProps {
  /** The profile as the profile screen shows it; the fields start from it. */
  profile: UserProfile;
  /** Closes the page: with the profile the back end sent back after a save, else with nothing. */
  close: (updated?: UserProfile) => void;
}

/** The texts of the six fields. They change as the user types, without redrawing the page. */
interface FieldTexts {
  name: string;
  age: string;
  gender: string;
  country: string;
  bio: string;
  image: string;
}

/** What the keyboard's "next" action needs of a field. */
interface Focusable {
  setFocus(): Promise<void>;
}

type InputMode = ComponentProps<typeof IonInput>["inputmode"];

interface LineField {
  key: Exclude<keyof FieldTexts, "bio">;
  label: string;
  icon: string;
  inputMode: InputMode;
  type?: "text" | "url";
  placeholder?: string;
}

const fieldsBeforeBio: readonly LineField[] = [
  { key: "name", label: "Display name", icon: personOutline, inputMode: "text" },
  { key: "age", label: "Age", icon: balloonOutline, inputMode: "numeric" },
  { key: "gender", label: "Gender", icon: maleFemaleOutline, inputMode: "text" },
  { key: "country", label: "Country", icon: globeOutline, inputMode: "text", placeholder: "Qatar" },
];

const imageField: LineField = {
  key: "image",
  label: "Profile image URL",
  icon: imageOutline,
  inputMode: "url",
  type: "url",
};

/** A whole number with an optional sign; any size that an integer can hold, negative ones too. */
const wholeNumber = /^[+-]?\d+$/;

/** The typed age: no age when the field is blank, null when the text is not a whole number. */
function parseAge(typed: string): { age: number | undefined } | null {
  const text = typed.trim();
  if (text === "") return { age: undefined };
  if (!wholeNumber.test(text)) return null;
  const age = Number.parseInt(text, 10);
  return Number.isSafeInteger(age) ? { age } : null;
}

function initialTexts(profile: UserProfile): FieldTexts {
  return {
    name: profile.displayName,
    age: profile.age >= 1 ? String(profile.age) : "",
    gender: profile.gender,
    country: profile.country,
    bio: profile.bio ?? "",
    image: profile.profileImageUrl ?? "",
  };
}

/**
 * Edits the signed-in user's display name, age, gender, country, bio and image URL, sends the
 * whole profile in one request and closes with the profile the back end sent back.
 */
export function EditProfilePage({ profile, close }: EditProfilePageProps): JSX.Element {
  const { profiles } = useServices();
  // Created once when the page opens; typing writes here and redraws nothing.
  const texts = useRef<FieldTexts | null>(null);
  texts.current ??= initialTexts(profile);
  const fields = texts.current;

  const inputs = useRef<(Focusable | null)[]>([]);
  // "Save" then "Save Changes" sends one request; the page stays busy while it closes.
  const { busy: saving, send, isRunning } = useScreenMutation();
  const showMessage = useMessageBar();

  const focusField = (index: number) => void inputs.current[index]?.setFocus();

  const _save = () => {
    if (isRunning()) return;
    const parsed = parseAge(fields.age);
    if (parsed === null) {
      showMessage("Please enter a valid age.");
      return;
    }
    const changes = {
      displayName: fields.name.trim(),
      age: parsed.age,
      gender: fields.gender.trim(),
      country: fields.country.trim(),
      // The bio goes out exactly as typed.
      bio: fields.bio,
      profileImageUrl: fields.image.trim(),
    };
    void send(() => profiles.updateProfile(changes), {
      onSuccess: (updated) => close(updated),
      onError: (failure) => showMessage(messageOf(failure, "Unable to save your profile.")),
    });
  };

  const lineField = (field: LineField, index: number, last: boolean) => (
    <IonInput
      key={field.key}
      ref={(element) => {
        inputs.current[index] = element;
      }}
      className="text-field"
      fill="outline"
      labelPlacement="floating"
      label={field.label}
      placeholder={field.placeholder}
      value={fields[field.key]}
      type={field.type ?? "text"}
      inputmode={field.inputMode}
      autocorrect={field.type !== "url"}
      autocapitalize={field.type === "url" ? "off" : "on"}
      enterkeyhint={last ? "done" : "next"}
      onIonInput={(event) => {
        fields[field.key] = event.detail.value ?? "";
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        if (last) hideKeyboard();
        else focusField(index + 1);
      }}
    >
      <IonIcon slot="start" icon={field.icon} aria-hidden="true" />
    </IonInput>
  );

  // Worked out on every draw: on opening, and when saving starts or ends.
  const previewUrl = fields.image.trim();
  const bioIndex = fieldsBeforeBio.length;

  return (
    <>
      <PageHeader
        title="Edit Profile"
        onBack={() => close()}
        end={
          <BusyButton busy={saving} fill="clear" onClick={_save}>
            Save
          </BusyButton>
        }
      />
      <IonContent className="ion-padding">
        <div className="edit-profile-preview">
          <ProfileAvatar imageUrl={previewUrl || undefined} size={96} />
        </div>
        {fieldsBeforeBio.map((field, index) => lineField(field, index, false))}
        <IonTextarea
          ref={(element) => {
            inputs.current[bioIndex] = element;
          }}
          className="text-field multiline-field"
          fill="outline"
          labelPlacement="floating"
          label="Bio"
          value={fields.bio}
          rows={1}
          autoGrow
          style={{ "--max-lines": 4 } as CSSProperties}
          autocapitalize="sentences"
          enterkeyhint="enter"
          onIonInput={(event) => {
            fields.bio = event.detail.value ?? "";
          }}
        >
          <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
        </IonTextarea>
        {lineField(imageField, bioIndex + 1, true)}
        <IonButton className="edit-profile-save" expand="block" disabled={saving} onClick={_save}>
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          Save Changes
        </IonButton>
      </IonContent>
    </>
  );
}
