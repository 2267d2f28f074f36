package it.zelvora.magazzino.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class LinksTest {
    @Test
    public void theSitesPagesStayAndOthersLeaveOrAreDropped() {
        String site = "https://sito.example";
        Object[][] cases = {
            {"https://sito.example/certificato", Links.Where.STAY},
            {"https://SITO.example:443/", Links.Where.STAY},
            {"https://sito.example:8443/", Links.Where.OUTSIDE},
            {"https://aggiornamenti.example/app.apk", Links.Where.OUTSIDE},
            {"market://details?id=it.zelvora.magazzino", Links.Where.OUTSIDE},
            {"javascript:alert(1)", Links.Where.BLOCK},
            {"file:///sdcard/x.html", Links.Where.BLOCK},
            {"intent://scan/#Intent;scheme=zxing;end", Links.Where.BLOCK},
            {null, Links.Where.BLOCK},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], Links.decide((String) c[0], site));
    }
}
