import "./edit_profile_page.css";
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonTextarea } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import {
  balloonOutline,
  globeOutline,
  imageOutline,
  informationCircleOutline,
  maleFemaleOutline,
  personOutline,
  saveOutline,
} from "ionicons/icons";
import { type ComponentProps, type CSSProperties, type JSX, useReducer, useRef } from "react";
import { isTransportFailure, messageOf, noConnectionText } from "../core/error_message";
import { queryKeys } from "../core/query_keys";
import { useScreenMutation } from "../core/screen_mutation";
import { useServices } from "../core/services_context";
import { MediaUploadException } from "../media/media_service";
import { type PhotoPicker, type PhotoSource, photoPicker } from "../platform/photo_picker";
import { describeFailure } from "../posts/composer_failures";
import { ProfileAvatar } from "../ui/avatar";
import { BusyButton } from "../ui/busy_button";
import { hideKeyboard } from "../ui/keyboard";
import { MediaSourceButtons } from "../ui/media_source_buttons";
import { useMessageBar } from "../ui/message_bar";
import { PageHeader } from "../ui/page_header";
import { useBusy } from "../ui/use_busy";
import { useMounted } from "../ui/use_mounted";
import { ProfileService, type UserProfile } from "./profile_service";

export interface EditProfilePageProps {
  /** The profile as the profile screen shows it; the fields start from it. */
  profile: UserProfile;
  /** Closes the page: with the profile the back end sent back after a save, else with nothing. */
  close: (updated?: UserProfile) => void;
  /** The camera and gallery; the platform's unless a test injects another. */
  picker?: PhotoPicker;
}

/** A profile picture is cropped to a square this many pixels a side, and written at this quality. */
export const PICTURE_SIDE = 512;
const PICTURE_QUALITY = 90;
export const PICTURE_UPDATED = "Profile picture updated.";

/** The message bar text for a picture that could not be uploaded. */
function uploadFailureText(failure: unknown): string {
  if (failure instanceof MediaUploadException) return failure.message;
  return isTransportFailure(failure) ? noConnectionText : "Unable to upload your picture.";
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
 * whole profile in one request and closes with the profile the back end sent back. A picture
 * from the camera or the gallery is uploaded at once and becomes the profile's image (its
 * address fills the image field); the other fields stay as typed until they are saved.
 */
export function EditProfilePage({ profile, close, picker = photoPicker }: EditProfilePageProps): JSX.Element {
  const { profiles, media } = useServices();
  const client = useQueryClient();
  const mounted = useMounted();
  // Created once when the page opens; typing writes here and redraws nothing.
  const texts = useRef<FieldTexts | null>(null);
  texts.current ??= initialTexts(profile);
  const fields = texts.current;

  const inputs = useRef<(Focusable | null)[]>([]);
  // "Save" then "Save Changes" sends one request; the page stays busy while it closes.
  const { busy: saving, send, isRunning } = useScreenMutation();
  // A save and an upload never overlap: each would set the image the other is setting.
  const { busy: uploading, run: runUpload, isRunning: isUploading } = useBusy();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const showMessage = useMessageBar();

  const focusField = (index: number) => void inputs.current[index]?.setFocus();

  const _pickPicture = (source: PhotoSource) => {
    if (isRunning()) return;
    // The picker is asked before any wait: the browser opens its chooser only from the tap itself.
    void runUpload(async () => {
      let file: File | null;
      try {
        file = await picker.pick(source, { quality: PICTURE_QUALITY, square: PICTURE_SIDE });
      } catch (failure) {
        if (mounted.current) showMessage(`Unable to select image: ${describeFailure(failure)}`);
        return;
      }
      if (!file || !mounted.current) return;
      let updated: UserProfile;
      try {
        updated = ProfileService._profileFromResponse(await media.uploadProfilePicture(file, file.type));
      } catch (failure) {
        if (mounted.current) showMessage(uploadFailureText(failure));
        return;
      }
      // Saved already: every screen that shows the profile shows the picture, whatever this one does next.
      client.setQueryData(queryKeys.me, updated);
      if (!mounted.current) return;
      fields.image = updated.profileImageUrl ?? "";
      redraw();
      showMessage(PICTURE_UPDATED);
    });
  };

  const _save = () => {
    if (isRunning() || isUploading()) return;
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
          <BusyButton busy={saving} disabled={uploading} fill="clear" onClick={_save}>
            Save
          </BusyButton>
        }
      />
      <IonContent className="ion-padding">
        <div className="edit-profile-preview">
          <ProfileAvatar imageUrl={previewUrl || undefined} size={96} />
          {uploading && (
            <IonSpinner className="edit-profile-uploading" name="circular" aria-label="Uploading picture" />
          )}
        </div>
        <div className="edit-profile-picture" aria-busy={uploading}>
          <MediaSourceButtons disabled={saving || uploading} onPick={_pickPicture} />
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
        <IonButton
          className="edit-profile-save"
          expand="block"
          disabled={saving || uploading}
          onClick={_save}
        >
          <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
          Save Changes
        </IonButton>
      </IonContent>
    </>
  );
}
