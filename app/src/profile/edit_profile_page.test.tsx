/*
 * Drives the profile editing page in a browser through a small opener button whose label shows
 * what the page closed with, so a label such as "Edit (Ann Lee, 25)" is how a case sees the
 * result. Field and saving cases run a real profile service over one recording transport with
 * replies queued in order. Picture cases use a fake back end routed by method and path, shared by
 * the profile and media services, and a picker with queued answers. Replies, picker answers and
 * holds have to be set up before the press that uses them.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ApiClient } from "../core/api_client";
import { createQueryClient } from "../core/query_client";
import { queryKeys } from "../core/query_keys";
import { MediaService } from "../media/media_service";
import type { PhotoPicker } from "../platform/photo_picker";
import { type FakeReply, FakeTransport, MemoryTokenStore, testBaseUrl } from "../testing/fake_transport";
import { tapAgainWhileClosing } from "../testing/gestures";
import { QueuedPhotoPicker } from "../testing/photo_picker";
import { loadablePicture } from "../testing/pictures";
import { deferred, renderScreen } from "../testing/render";
import { routedBackEnd } from "../testing/routed_back_end";
import { usePageStack } from "../ui/page_stack";
import { EditProfilePage, PICTURE_SIDE, PICTURE_UPDATED } from "./edit_profile_page";
import { ProfileService, type UserProfile } from "./profile_service";

/**
 * Written with the wire keys, so the same object serves as the starting profile, through
 * profileOf, and as the base of the replies, where a case spreads it and overrides a few fields.
 */
const ann = {
  id: "u1",
  display_name: "Ann Lee",
  age: 25,
  gender: "female",
  country: "Qatar",
  bio: "Coffee first.",
  profile_image_url: loadablePicture,
};

/** A profile as the service builds it from a reply. */
const profileOf = (fields: Record<string, unknown>): UserProfile =>
  ProfileService._profileFromResponse({ profile: fields } as never);

/**
 * A real profile service over a recording transport. `hold` keeps the reply to the next request
 * until the returned function is called; the request is recorded at once.
 */
function services() {
  const transport = new FakeTransport();
  let gate: Promise<void> | undefined;
  // The transport is called before the wait, so a held request already counts in
  // transport.requests while its reply is still out.
  const gated = async (url: string, init: RequestInit) => {
    const reply = transport.fetch(url, init);
    const held = gate;
    // Cleared before waiting, so one hold delays one request; a later request passes straight
    // through unless hold is called again.
    gate = undefined;
    if (held) await held;
    return reply;
  };
  const api = new ApiClient({ baseUrl: testBaseUrl, transport: gated, tokens: new MemoryTokenStore("tok") });
  // Must be called before the press that sends, because the gate is read at the moment the request
  // is made. The returned function lets the reply go.
  const hold = () => {
    const release = deferred<void>();
    gate = release.promise;
    return () => release.resolve();
  };
  return { transport, profiles: new ProfileService(api), hold };
}

/** Opens the page on the page stack, as the profile screen does, and shows what it returned. */
function Opener({ profile, picker }: { profile: UserProfile; picker?: PhotoPicker }) {
  const { openPage } = usePageStack();
  const [result, setResult] = useState("none yet");
  const open = async () => {
    // The promise settles when the page calls close, with whatever it passed: the updated profile
    // after a save, undefined from the back arrow.
    const updated = await openPage<UserProfile | undefined>((close) => (
      <EditProfilePage profile={profile} close={close} picker={picker} />
    ));
    // "nothing" differs from the initial "none yet", so a page closed without a result can be told
    // from one that never closed. The name and age come from the returned profile, not from the
    // fields.
    setResult(updated ? `${updated.displayName}, ${updated.age}` : "nothing");
  };
  return (
    <button type="button" onClick={() => void open()}>
      Edit ({result})
    </button>
  );
}

// A text area's name also carries its text, so fields are found by how their name starts.
const field = (label: string) => page.getByRole("textbox", { name: new RegExp(`^${label}`) });
/**
 * The match is exact because "Save" would otherwise also find "Save Changes".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const preview = () => document.querySelector(".edit-profile-preview");

/**
 * Queues the reply, if given, before rendering, then waits for the page title so that a case
 * starts with the fields on screen. A further reply or a hold can still be set up on the returned
 * object.
 */
async function openEditor(profileFields: Record<string, unknown> = ann, reply?: FakeReply) {
  const env = services();
  if (reply) env.transport.reply(reply);
  await renderScreen(<Opener profile={profileOf(profileFields)} />, { services: { profiles: env.profiles } });
  await button("Edit (none yet)").click();
  await expect.element(page.getByText("Edit Profile")).toBeVisible();
  return env;
}

describe("EditProfilePage fields", () => {
  it("starts from the profile, with the country hint and the image preview", async () => {
    await openEditor();
    await expect.element(field("Display name")).toHaveValue("Ann Lee");
    await expect.element(field("Age")).toHaveValue("25");
    await expect.element(field("Gender")).toHaveValue("female");
    await expect.element(field("Country")).toHaveValue("Qatar");
    // The hint is fixed text on the page and happens to equal this profile's country, so value and
    // placeholder are checked separately.
    await expect.element(field("Country")).toHaveAttribute("placeholder", "Qatar");
    await expect.element(field("Bio")).toHaveValue("Coffee first.");
    await expect.element(field("Profile image URL")).toHaveValue(loadablePicture);
    expect(preview()?.querySelector("img")?.getAttribute("src")).toBe(loadablePicture);
  });

  // Age 0 counts as not given: initialTexts leaves the field blank below 1, parseAge turns the
  // blank into undefined, and the request then carries no age key.
  it("opens a profile without age, bio or picture with empty fields and saves it with no age key", async () => {
    const { transport } = await openEditor(
      { id: "u1", display_name: "Ann", age: 0 },
      { body: { profile: { ...ann, display_name: "Ann", age: 0 } } },
    );
    for (const name of ["Age", "Gender", "Country", "Bio", "Profile image URL"]) {
      await expect.element(field(name)).toHaveValue("");
    }
    await expect.element(page.getByLabelText("No profile picture")).toBeInTheDocument();
    await button("Save Changes").click();
    // The 0 is the age in the reply, printed as it came; the field itself stayed blank.
    await expect.element(button("Edit (Ann, 0)")).toBeVisible();
    expect(transport.requests).toHaveLength(1);
    expect(transport.last.method).toBe("PUT");
    expect(transport.last.url.pathname).toBe("/api/profile/me");
    // The other blank fields are still sent; age alone is left out.
    expect(transport.last.bodyKeys).toEqual([
      "display_name",
      "gender",
      "country",
      "bio",
      "profile_image_url",
    ]);
  });

  it("sends every field trimmed but the bio, and closes with the profile the back end sent back", async () => {
    const { transport } = await openEditor(ann, {
      body: { profile: { ...ann, display_name: "Ann Marie", age: 31 } },
    });
    await field("Display name").fill("  Ann Marie  ");
    await field("Age").fill(" 31 ");
    await field("Gender").fill(" female ");
    await field("Country").fill(" qa ");
    await field("Bio").fill("  Tea now.  ");
    await field("Profile image URL").fill("  https://img.kindora.test/new.png ");
    await button("Save").click();
    await expect.element(button("Edit (Ann Marie, 31)")).toBeVisible();
    // The key order is checked here because the toEqual on the parsed body below ignores it.
    expect(transport.last.bodyKeys).toEqual([
      "display_name",
      "age",
      "gender",
      "country",
      "bio",
      "profile_image_url",
    ]);
    expect(transport.last.json).toEqual({
      display_name: "Ann Marie",
      age: 31,
      gender: "female",
      country: "qa",
      bio: "  Tea now.  ",
      profile_image_url: "https://img.kindora.test/new.png",
    });
  });

  // The pattern in parseAge takes an optional sign and the text is then parsed, so "+7" goes out
  // as the number 7, not as text. No range is applied, hence -4 passes too.
  it.each([
    ["a negative age", "-4", -4],
    ["a signed age", "+7", 7],
    ["a very large age", "123456789", 123456789],
  ])("sends %s as typed, as an integer", async (_case, typed, sent) => {
    const { transport } = await openEditor(ann, { body: { profile: ann } });
    await field("Age").fill(typed);
    await button("Save Changes").click();
    // The reply is the unchanged profile, so the label shows 25 whatever was typed; the typed age
    // is visible in the request alone.
    await expect.element(button("Edit (Ann Lee, 25)")).toBeVisible();
    expect((transport.last.json as { age: unknown }).age).toBe(sent);
  });

  // Number.parseInt by itself would read 31 from "31.5", 3 from "3 1" and 0 from "0x1f", so the
  // whole-number pattern has to refuse them first. The twenty nines pass the pattern but fail the
  // safe-integer check, as the parsed number would no longer be exact.
  it.each([["31.5"], ["thirty"], ["3 1"], ["0x1f"], ["99999999999999999999"]])(
    "refuses the age %s before any request and stays open",
    async (typed) => {
      const { transport } = await openEditor();
      await field("Age").fill(typed);
      await button("Save").click();
      await expect.element(page.getByText("Please enter a valid age.")).toBeVisible();
      expect(transport.requests).toHaveLength(0);
      // The age is checked before send is called, so the page never becomes busy and the button
      // stays usable.
      await expect.element(button("Save Changes")).toBeEnabled();
      await expect.element(field("Age")).toHaveValue(typed);
    },
  );
});

describe("EditProfilePage saving", () => {
  it("sends one request for Save and Save Changes pressed in quick succession, both disabled meanwhile", async () => {
    const { transport, hold } = await openEditor(ann, { body: { profile: ann } });
    const release = hold();
    // Both presses land before the page can redraw.
    (button("Save").element() as HTMLElement).click();
    // A DOM click runs the handler synchronously, unlike the locator's awaited click. The buttons
    // are not yet drawn disabled, so it is the isRunning check in _save that stops this second
    // press.
    (button("Save Changes").element() as HTMLElement).click();
    await expect.element(button("Save Changes")).toBeDisabled();
    await expect.element(page.getByRole("progressbar", { name: "Working" })).toBeVisible();
    // While busy, the header button no longer answers to the name "Save"; the exact match keeps
    // "Save Changes" out of the count.
    expect(page.getByRole("button", { name: "Save", exact: true }).elements()).toHaveLength(0);
    expect(transport.requests).toHaveLength(1);
    release();
    await expect.element(button("Edit (Ann Lee, 25)")).toBeVisible();
    // Counted again after closing, to catch a second request that was merely delayed until the
    // first reply.
    expect(transport.requests).toHaveLength(1);
  });

  it("a second tap as it closes after a save sends nothing more", async () => {
    const { transport } = await openEditor(ann, { body: { profile: ann } });
    // Taken as an element up front, so the repeated tap goes to this same node without looking the
    // button up by name again.
    const save = button("Save Changes").element() as HTMLElement;
    expect(await tapAgainWhileClosing(save, () => save.click())).toBe(true);
    await expect.element(button("Edit (Ann Lee, 25)")).toBeVisible();
    expect(transport.requests).toHaveLength(1);
  });

  it("shows the person icon once the cleared image URL is drawn again, and sends it empty", async () => {
    const { transport, hold } = await openEditor(ann, { body: { profile: ann } });
    await field("Profile image URL").fill("");
    // Typing alone does not redraw the preview.
    expect(preview()?.querySelector("img")).not.toBeNull();
    // Holding the reply keeps the page open in its saving state, which is the redraw that works
    // the preview out again from the cleared text.
    const release = hold();
    await button("Save Changes").click();
    await expect.element(page.getByLabelText("No profile picture")).toBeInTheDocument();
    expect(preview()?.querySelector("img")).toBeNull();
    release();
    await expect.element(button("Edit (Ann Lee, 25)")).toBeVisible();
    // A cleared picture goes out as an empty string rather than as a missing key.
    expect((transport.last.json as { profile_image_url: unknown }).profile_image_url).toBe("");
  });

  it.each([
    [
      "the server's message",
      { status: 422, body: { message: "Display name is taken." } },
      "Display name is taken.",
    ],
    [
      "a fixed text for a transport failure",
      new TypeError("Failed to fetch"),
      "Unable to save your profile.",
    ],
  ])("a failed save shows %s, keeps what was typed and can be sent again", async (_case, reply, text) => {
    const { transport } = await openEditor(ann, reply);
    // Queued second, behind the failure given to openEditor, so the first save fails and the
    // repeat succeeds.
    transport.reply({ body: { profile: { ...ann, display_name: "Ann B" } } });
    await field("Display name").fill("Ann B");
    await button("Save Changes").click();
    await expect.element(page.getByText(text)).toBeVisible();
    await expect.element(field("Display name")).toHaveValue("Ann B");
    await expect.element(button("Save Changes")).toBeEnabled();
    await button("Save").click();
    await expect.element(button("Edit (Ann B, 25)")).toBeVisible();
    // Both requests carry the typed name, which shows that the failure did not reset the texts to
    // the opening profile.
    expect(transport.requests.map((r) => (r.json as { display_name: string }).display_name)).toEqual([
      "Ann B",
      "Ann B",
    ]);
  });

  it("returns nothing from the back arrow, sending nothing", async () => {
    const { transport } = await openEditor();
    await field("Display name").fill("Someone else");
    await button("Back").click();
    await expect.element(button("Edit (nothing)")).toBeVisible();
    expect(transport.requests).toHaveLength(0);
  });

  it("drops a reply that arrives after the page was closed", async () => {
    const { transport, hold } = await openEditor(ann, { status: 500, body: { message: "Late failure" } });
    const release = hold();
    await button("Save Changes").click();
    // Waits until the request is recorded, so that Back closes the page with a save truly under
    // way.
    await expect.poll(() => transport.requests.length).toBe(1);
    await button("Back").click();
    await expect.element(button("Edit (nothing)")).toBeVisible();
    release();
    // Opening the page again goes after the late reply; by then it has been dropped.
    await button("Edit (nothing)").click();
    await expect.element(page.getByText("Edit Profile")).toBeVisible();
    expect(page.getByText("Late failure").elements()).toHaveLength(0);
  });
});

/** A real square PNG, as the picker's crop makes it. */
async function squarePng(): Promise<File> {
  const canvas = new OffscreenCanvas(8, 8);
  const context = canvas.getContext("2d");
  // getContext may return null; throwing here also narrows the type for the drawing calls.
  if (!context) throw new Error("no 2d context");
  context.fillStyle = "#36c";
  context.fillRect(0, 0, 8, 8);
  return new File([await canvas.convertToBlob({ type: "image/png" })], "me.png", { type: "image/png" });
}

describe("EditProfilePage picture from the phone", () => {
  const uploaded = "/api/profile/picture?id=pic1";

  /** The page over one fake back end for the profile and media services, with the picker given. */
  async function openWithPicker(routes: Parameters<typeof routedBackEnd>[0] = {}) {
    const picture = await squarePng();
    // The caller's routes are spread last and replace a default with the same key: a refused
    // upload overrides the POST alone and leaves the picture GET and the profile PUT as they are.
    const backEnd = routedBackEnd({
      "POST /api/profile/picture": {
        status: 201,
        body: { message: "Profile picture updated.", profile: { ...ann, profile_image_url: uploaded } },
      },
      "GET /api/profile/picture": {
        raw: new Uint8Array(await picture.arrayBuffer()),
        headers: { "Content-Type": "image/png" },
      },
      "PUT /api/profile/me": {
        body: { profile: { ...ann, display_name: "Ann B", profile_image_url: uploaded } },
      },
      ...routes,
    });
    // The uploads' forms, which the recording transport keeps no text of.
    const forms: FormData[] = [];
    // Wraps the media service's transport alone, noting each form and passing the request on, so
    // uploads are still recorded by the shared back end.
    const fetch = (url: string, init: RequestInit) => {
      if (init.body instanceof FormData) forms.push(init.body);
      return backEnd.transport.fetch(url, init);
    };
    const media = new MediaService({ baseUrl: testBaseUrl, transport: fetch, tokens: backEnd.tokens });
    // Created here and returned so that a case can read what the page put into the cache.
    const queryClient = createQueryClient();
    const picker = new QueuedPhotoPicker();
    await renderScreen(<Opener profile={profileOf(ann)} picker={picker} />, {
      services: { profiles: new ProfileService(backEnd.api), media },
      queryClient,
    });
    await button("Edit (none yet)").click();
    await expect.element(page.getByText("Edit Profile")).toBeVisible();
    return { ...backEnd, forms, picker, picture, queryClient };
  }

  it.each([
    ["Gallery", "gallery"],
    ["Camera", "camera"],
  ] as const)(
    "uploads a square crop from the %s, shows it and keeps what was typed for the save",
    async (label, source) => {
      const { picker, picture, forms, sent, queryClient } = await openWithPicker();
      await field("Display name").fill("Ann B");
      picker.answers.push(picture);
      await button(label).click();
      await expect.element(page.getByText(PICTURE_UPDATED)).toBeVisible();
      // The quality is written out because the page does not export that constant, while the side
      // is exported.
      expect(picker.asked).toEqual([[source, { quality: 90, square: PICTURE_SIDE }]]);
      const file = forms[0]?.get("file") as File;
      // Name, type and size match the picked file, so the crop reaches the form under its own name
      // and type.
      expect([file.name, file.type, file.size]).toEqual(["me.png", "image/png", picture.size]);

      // The preview shows the uploaded picture, fetched with the session; the field holds its address.
      await expect.poll(() => preview()?.querySelector("img")?.getAttribute("src") ?? "").toMatch(/^blob:/);
      expect(sent("GET /api/profile/picture")[0]?.headers.Authorization).toBe("Bearer tok");
      await expect.element(field("Profile image URL")).toHaveValue(uploaded);
      // The redraw after an upload reads the same texts object that typing writes to, so only the
      // image text changes.
      await expect.element(field("Display name")).toHaveValue("Ann B");
      // Every screen showing the profile has the picture at once.
      expect(queryClient.getQueryData<UserProfile>(queryKeys.me)?.profileImageUrl).toBe(uploaded);

      await button("Save Changes").click();
      await expect.element(button("Edit (Ann B, 25)")).toBeVisible();
      expect(sent("PUT /api/profile/me").map((r) => r.json)).toEqual([
        expect.objectContaining({ display_name: "Ann B", profile_image_url: uploaded }),
      ]);
    },
  );

  it.each<
    [string, (picture: File) => File | null | Error, Parameters<typeof routedBackEnd>[0], string | undefined]
  >([
    [
      "a picture the back end refuses",
      (picture) => picture,
      {
        "POST /api/profile/picture": {
          status: 415,
          body: { message: "Only JPEG, PNG and WebP pictures can be a profile picture." },
        },
      },
      "Only JPEG, PNG and WebP pictures can be a profile picture.",
    ],
    [
      "no answer at all",
      (picture) => picture,
      { "POST /api/profile/picture": new TypeError("Failed to fetch") },
      "No connection. Check your network and try again.",
    ],
    [
      "a file that is no picture",
      () => new Error("notes.txt cannot be read as an image."),
      {},
      "Unable to select image: notes.txt cannot be read as an image.",
    ],
    ["a cancelled choice", () => null, {}, undefined],
  ])("keeps the picture it had after %s", async (_name, answer, routes, message) => {
    // Each row gives the picker's answer, the routes to replace and the expected message;
    // undefined means that no message is awaited.
    const { picker, picture, sent, queryClient } = await openWithPicker(routes);
    // The answer may also be null for a cancelled choice or an Error for a failed pick; the cast
    // just satisfies the queue's type.
    picker.answers.push(answer(picture) as File);
    await button("Gallery").click();
    if (message) await expect.element(page.getByText(message)).toBeVisible();
    // Waits for the upload to be over, so the checks below see the final state.
    await expect.element(button("Gallery")).not.toHaveAttribute("disabled");
    await expect.element(field("Profile image URL")).toHaveValue(loadablePicture);
    expect(preview()?.querySelector("img")?.getAttribute("src")).toBe(loadablePicture);
    // The page writes to the cache only after a successful upload, so each of these outcomes
    // leaves it empty.
    expect(queryClient.getQueryData(queryKeys.me)).toBeUndefined();
    // A failed pick or a cancelled choice ends before the upload, giving 0 requests; a refusal or
    // a lost connection happens during it, giving 1.
    expect(sent("POST /api/profile/picture")).toHaveLength(
      message?.startsWith("Unable to select") || !message ? 0 : 1,
    );
  });

  it("saves nothing and picks nothing more while a picture uploads", async () => {
    const { picker, picture, sent, holdNext } = await openWithPicker();
    // Set before the picker is used, so the upload stays unfinished while the disabled buttons are
    // checked.
    const release = holdNext("POST /api/profile/picture");
    picker.answers.push(picture);
    await button("Camera").click();
    await expect.element(page.getByRole("progressbar", { name: "Uploading picture" })).toBeVisible();
    await expect.element(button("Save Changes")).toHaveAttribute("disabled");
    await expect.element(button("Gallery")).toHaveAttribute("disabled");
    // Pressed by a direct DOM click, since a locator click would wait for the button to become
    // enabled.
    (button("Save").element() as HTMLElement).click();
    release();
    await expect.element(page.getByText(PICTURE_UPDATED)).toBeVisible();
    // Checked after the upload has finished, so a save put off until then would be seen as well.
    expect(sent("PUT /api/profile/me")).toHaveLength(0);
    expect(picker.asked).toHaveLength(1);
  });
});
