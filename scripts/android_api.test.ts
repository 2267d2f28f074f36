import { beforeAll, describe, expect, it } from 'vitest';
import { checkDex, checkStubs, DECLARATIONS, loadDeclarations, parseSmali, type ClassDecl } from './android_api';

let decls: Map<string, ClassDecl>;
beforeAll(() => {
  decls = loadDeclarations([DECLARATIONS]);
});

/** One class in smali, as baksmali writes it. */
const smali = (head: string, body = '') => parseSmali(`${head}\n.source "X.java"\n${body}\n`);

describe('stubs against the declarations', () => {
  it('accepts a stub that says what the API says', () => {
    const stub = smali(
      '.class public abstract Landroid/content/Context;\n.super Ljava/lang/Object;',
      `.field public static final RECEIVER_EXPORTED:I = 0x2
.field public static final RESTRICTIONS_SERVICE:Ljava/lang/String; = "restrictions"
.method public abstract registerReceiver(Landroid/content/BroadcastReceiver;Landroid/content/IntentFilter;)Landroid/content/Intent;
.end method`,
    );
    const version = smali(
      '.class public Landroid/os/Build$VERSION;\n.super Ljava/lang/Object;',
      '.field public static SDK_INT:I',
    );
    expect(checkStubs([stub, version], decls)).toEqual([]);
  });

  it.each([
    [
      'a wrong constant',
      '.class public abstract Landroid/content/Context;\n.super Ljava/lang/Object;',
      '.field public static final RECEIVER_EXPORTED:I = 0x4',
      /= 4, the API says 2/,
    ],
    [
      'a constant the device only knows at run time',
      '.class public Landroid/os/Build$VERSION;\n.super Ljava/lang/Object;',
      '.field public static final SDK_INT:I = 0x21',
      /only known at run time/,
    ],
    [
      'another superclass',
      '.class public Landroid/app/Activity;\n.super Landroid/content/Context;',
      '',
      /extends android.content.Context, the API says android.view.ContextThemeWrapper/,
    ],
    [
      'a method that does not exist',
      '.class public Landroid/webkit/WebView;\n.super Landroid/widget/AbsoluteLayout;',
      '.method public setCamera(Z)V\n.end method',
      /setCamera\(Z\)V: no such method/,
    ],
    [
      'other parameter types',
      '.class public Landroid/webkit/WebView;\n.super Landroid/widget/AbsoluteLayout;',
      '.method public loadUrl(I)V\n.end method',
      /loadUrl\(I\)V: no such method/,
    ],
    [
      'another return type',
      '.class public Landroid/webkit/WebView;\n.super Landroid/widget/AbsoluteLayout;',
      '.method public canGoBack()I\n.end method',
      /canGoBack\(\)I: no such method/,
    ],
    [
      'a narrower type where the API has Object',
      '.class public Landroid/os/BaseBundle;\n.super Ljava/lang/Object;',
      '.method public get(Ljava/lang/String;)Ljava/lang/String;\n.end method',
      /get\(Ljava\/lang\/String;\)Ljava\/lang\/String;: no such method/,
    ],
    [
      'static where the API has an instance method',
      '.class public Landroid/webkit/WebView;\n.super Landroid/widget/AbsoluteLayout;',
      '.method public static goBack()V\n.end method',
      /goBack\(\)V: no such method/,
    ],
    [
      'a class for an interface',
      '.class public Landroid/webkit/WebResourceRequest;\n.super Ljava/lang/Object;',
      '',
      /declared as a class/,
    ],
    ['a class that does not exist', '.class public Landroid/webkit/WebCamera;\n.super Ljava/lang/Object;', '', /no such class/],
  ])('fails a stub with %s', (_what, head, body, problem) => {
    expect(checkStubs([smali(head, body)], decls).join('\n')).toMatch(problem);
  });
});

describe("the app's references", () => {
  const app = (method: string) =>
    smali(
      '.class public final Lcom/example/Main;\n.super Landroid/app/Activity;',
      `.method public run()V\n${method}\n.end method`,
    );
  const register =
    'invoke-virtual {p0, v0, v1, v2}, Lcom/example/Main;->registerReceiver(Landroid/content/BroadcastReceiver;Landroid/content/IntentFilter;I)Landroid/content/Intent;';

  it('follows inherited methods up to the framework class and accepts those at minSdk', () => {
    const report = checkDex(
      [
        app(
          'invoke-virtual {p0, v0}, Lcom/example/Main;->findViewById(I)Landroid/view/View;\ninvoke-virtual {v0}, [Ljava/lang/String;->clone()Ljava/lang/Object;',
        ),
      ],
      decls,
      24,
    );
    expect(report.problems).toEqual([]);
  });

  it.each([
    ['a method above minSdk', register, /registerReceiver.*needs API 26, minSdk is 24/],
    [
      'a method above minSdk behind a lower check',
      `sget v3, Landroid/os/Build$VERSION;->SDK_INT:I\nconst/16 v4, 0x19\n${register}`,
      /needs API 26/,
    ],
    [
      'a method above minSdk after the branch its check guards',
      `sget v3, Landroid/os/Build$VERSION;->SDK_INT:I\nconst/16 v4, 0x21\nif-lt v3, v4, :old\nconst/4 v0, 0x1\n:old\n${register}`,
      /needs API 26/,
    ],
    [
      'a method above minSdk in the branch for older levels',
      `sget v3, Landroid/os/Build$VERSION;->SDK_INT:I\nconst/16 v4, 0x21\nif-ge v3, v4, :new\n${register}\nreturn-void\n:new\nreturn-void`,
      /needs API 26/,
    ],
    [
      // A resource id is a large number: it says nothing of the level.
      'a method above minSdk where the version is read and a resource id loaded',
      `sget v3, Landroid/os/Build$VERSION;->SDK_INT:I\nconst/16 v4, 0x15\nif-lt v3, v4, :old\n:old\nconst v1, 0x7f0a0001\n${register}`,
      /needs API 26/,
    ],
    [
      'a method above minSdk compared with a number a wide value overwrote',
      `const/16 v5, 0x21\nconst-wide/16 v4, 0x0\nsget v3, Landroid/os/Build$VERSION;->SDK_INT:I\nif-lt v3, v5, :old\n${register}\n:old\nreturn-void`,
      /needs API 26/,
    ],
    [
      'a class above minSdk outside the check',
      `sget v3, Landroid/os/Build$VERSION;->SDK_INT:I\nconst/16 v4, 0x21\nif-lt v3, v4, :old\nreturn-void\n:old\nnew-instance v0, Landroid/window/OnBackInvokedDispatcher;`,
      /class android.window.OnBackInvokedDispatcher needs API 33/,
    ],
    [
      'a method the API lacks',
      'invoke-virtual {p0}, Lcom/example/Main;->openCamera()V',
      /openCamera\(\)V is not in the Android API/,
    ],
    ['a field above minSdk', 'sget-object v0, Landroid/os/Build;->SOC_MODEL:Ljava/lang/String;', /SOC_MODEL.*needs API 31/],
    [
      'a class above minSdk',
      'new-instance v0, Landroid/window/OnBackInvokedDispatcher;',
      /class android.window.OnBackInvokedDispatcher needs API 33/,
    ],
    [
      'a class the API lacks',
      'new-instance v0, Landroidx/webkit/WebViewCompat;',
      /androidx.webkit.WebViewCompat is not in the Android API/,
    ],
  ])('refuses %s', (_what, code, problem) => {
    expect(checkDex([app(code)], decls, 24).problems.join('\n')).toMatch(problem);
  });

  it.each([
    ['if (SDK_INT >= 33) { ... }', `if-lt v3, v4, :old\n${register}\n:old\nreturn-void`],
    ['if (SDK_INT < 33) return; ...', `if-ge v3, v4, :new\nreturn-void\n:new\n${register}`],
    [
      'if (SDK_INT < 33) { ... } else { ... }',
      `if-ge v3, v4, :new\nreturn-void\n:new\n${register}\ngoto :end\n:end\nreturn-void`,
    ],
    ['if (33 <= SDK_INT) { ... }', `if-gt v4, v3, :old\n${register}\n:old\nreturn-void`],
    // The branch's own jumps stay inside it, as javac and dx lay out a choice of flags.
    [
      'a choice inside the branch',
      `if-lt v3, v4, :old\nif-eqz p1, :b\nconst/4 v2, 0x2\n:a\n${register}\nreturn-void\n:b\nconst/4 v2, 0x4\ngoto :a\n:old\nreturn-void`,
    ],
  ])('accepts a newer method behind a Build.VERSION.SDK_INT check for its level: %s', (_what, code) => {
    const report = checkDex([app(`sget v3, Landroid/os/Build$VERSION;->SDK_INT:I\nconst/16 v4, 0x21\n${code}`)], decls, 24);
    expect(report.problems).toEqual([]);
    expect(report.guarded.join('\n')).toMatch(/registerReceiver.*API 26, behind SDK_INT >= 33/);
  });
});
