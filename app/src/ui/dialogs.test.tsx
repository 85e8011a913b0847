/*
 * These browser tests drive the text prompt and the confirmation hook through two small harness
 * components. Each harness asks its question on a tap of "Ask" and prints the settled answer as
 * page text, so a test opens the dialog, fills or presses something, and waits for that text.
 * Prompt answers are appended in the order they arrive, while the confirm harness keeps the latest
 * one. Answers live in the state of the mounted harness, so each case renders its own.
 */
import { IonButton } from "@ionic/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { type Confirmation, useConfirm } from "./confirm";
import { type TextPrompt, useTextPrompt } from "./text_prompt";

const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Polled rather than checked once, because a closing dialog may stay in the document for a moment
 * after the tap.
 */
const gone = (text: string) => expect.poll(() => page.getByText(text).elements().length).toBe(0);

/** Asks on "Ask" and shows what the dialog answered. */
function PromptHarness({
  prompt,
  twice = false,
  onAnswer,
}: {
  prompt: TextPrompt;
  twice?: boolean;
  onAnswer?: (text: string | undefined) => void;
}) {
  const [ask, dialog] = useTextPrompt();
  const [answers, setAnswers] = useState<string[]>([]);
  const record = (answer: string | undefined) => {
    // Called outside React state, so a caller still receives an answer that arrives after the
    // harness has unmounted.
    onAnswer?.(answer);
    // JSON keeps the answers apart on the page: an empty text prints as "" and no answer as null.
    // The updater form keeps both answers when two arrive close together.
    setAnswers((shown) => [...shown, JSON.stringify(answer ?? null)]);
  };
  return (
    <>
      <IonButton
        onClick={() => {
          void ask(prompt).then(record);
          // Asked in the same click handler, so the second question comes before React has had a
          // chance to render the first.
          if (twice) void ask(prompt).then(record);
        }}
      >
        Ask
      </IonButton>
      <p>Answers: {answers.join(", ")}</p>
      {dialog}
    </>
  );
}

describe("useTextPrompt", () => {
  const single: TextPrompt = { title: "Your code", label: "Code", initial: "  ab1  ", confirm: "Apply" };
  const lines: TextPrompt = {
    title: "Edit",
    label: "Message",
    hiddenLabel: true,
    lines: { max: 5 },
    confirm: "Save",
  };

  // An empty `typed` leaves the initial text as it is, and a null `closeWith` presses the prompt's
  // own confirm button. In the first row nothing is typed, "Apply" is pressed, and "  ab1  " comes
  // back as "ab1".
  it.each<[string, TextPrompt, string, string | null, string]>([
    ["answers the trimmed text of a one-line field", single, "", null, '"ab1"'],
    ["answers the typed text of a multi-line field", lines, "  new words ", null, '"new words"'],
    ["answers an empty text where none is required", { ...single, initial: "" }, "", null, '""'],
    ["answers nothing for Cancel", single, "x", "Cancel", "null"],
  ])("%s", async (_case, prompt, typed, closeWith, answer) => {
    renderScreen(<PromptHarness prompt={prompt} />);
    await button("Ask").click();
    const field = page.getByRole("textbox", { name: prompt.label, exact: true });
    await expect.element(field).toBeVisible();
    // Assistive technology announces the dialog by its title.
    await expect.element(page.getByRole("dialog", { name: prompt.title, exact: true })).toBeVisible();
    if (typed) await userEvent.fill(field, typed);
    await button(closeWith ?? prompt.confirm).click();
    await gone(prompt.title);
    await expect.element(page.getByText(`Answers: ${answer}`)).toBeVisible();
  });

  it("keeps a required dialog open on a blank text", async () => {
    renderScreen(<PromptHarness prompt={{ ...lines, required: true, initial: "old" }} />);
    await button("Ask").click();
    const field = page.getByRole("textbox", { name: "Message", exact: true });
    // Three spaces are a non-empty value that trims to nothing, so this proves that `required`
    // judges the trimmed text.
    await userEvent.fill(field, "   ");
    await button("Save").click();
    await expect.element(page.getByText("Edit", { exact: true })).toBeVisible();
    await userEvent.fill(field, "fine");
    await button("Save").click();
    await expect.element(page.getByText('Answers: "fine"')).toBeVisible();
  });

  it("answers nothing to a second question while one is open", async () => {
    renderScreen(<PromptHarness prompt={single} twice />);
    await button("Ask").click();
    // The refused second question settles first, while the first dialog is still open. That is why
    // null stands before "ab1" in the final list.
    await expect.element(page.getByText("Answers: null")).toBeVisible();
    await button("Apply").click();
    await expect.element(page.getByText('Answers: null, "ab1"')).toBeVisible();
  });

  it("answers nothing when its screen goes away", async () => {
    // Collected outside the component, since the printed answers vanish with the harness.
    const answers: (string | undefined)[] = [];
    const screen = await renderScreen(
      <PromptHarness prompt={single} onAnswer={(text) => answers.push(text)} />,
    );
    await button("Ask").click();
    await expect.element(button("Apply")).toBeVisible();
    await screen.unmount();
    // An empty list does not equal `[undefined]`, so this passes only if the promise really
    // settles instead of staying pending.
    await expect.poll(() => answers).toEqual([undefined]);
  });
});

function ConfirmHarness({ question }: { question: Confirmation }) {
  const confirm = useConfirm();
  // Starts as "none" so that an unanswered question cannot be mistaken for a refusal, which prints
  // "false".
  const [answer, setAnswer] = useState("none");
  return (
    <>
      <IonButton onClick={() => void confirm(question).then((yes) => setAnswer(String(yes)))}>Ask</IonButton>
      <p>Answer: {answer}</p>
    </>
  );
}

describe("useConfirm", () => {
  const question = { header: "Delete it?", message: "It will be gone.", confirm: "Delete" };
  // The destructive row matters because `useConfirm` then gives the button another role and must
  // compare the dismissal with that same role.
  it.each<[string, Confirmation, string, string]>([
    ["agrees with the confirm button", question, "Delete", "true"],
    ["agrees with a destructive confirm button", { ...question, destructive: true }, "Delete", "true"],
    ["refuses with Cancel", question, "Cancel", "false"],
  ])("%s", async (_case, asked, choice, answer) => {
    renderScreen(<ConfirmHarness question={asked} />);
    await button("Ask").click();
    await expect.element(page.getByText("It will be gone.")).toBeVisible();
    await button(choice).click();
    await expect.element(page.getByText(`Answer: ${answer}`)).toBeVisible();
  });
});
